// The schema, in order. Add a table by appending one entry; never edit an entry that has shipped.
import { CHAT_MIGRATION, REPORT_MIGRATION, STOP_AND_SESSIONS_MIGRATION, WRITER_MIGRATION } from './schema/chat'
import type { Migration } from './db'
import { DRAW_MIGRATION } from './schema/draw'
import { seedCatalogue } from './schema/catalogue'
import * as pg from './pg/schema'

const ACCOUNTS_AND_CATALOGUE = `
CREATE TABLE users (
  user_id TEXT PRIMARY KEY,
  login_type TEXT NOT NULL,
  open_id TEXT NOT NULL,
  union_id TEXT NOT NULL DEFAULT '',
  phone TEXT,
  user_name TEXT NOT NULL DEFAULT '',
  user_img TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  UNIQUE (login_type, open_id)
);
CREATE INDEX users_phone ON users (phone);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, sent_at);

-- only a hash of each token is kept: the token itself is a credential
CREATE TABLE one_click_tokens (
  token_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE categories (
  cate_id TEXT PRIMARY KEY,
  cate_name TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE scenes (
  scene_id TEXT PRIMARY KEY,
  scene_name TEXT NOT NULL,
  type TEXT NOT NULL,
  brief TEXT NOT NULL DEFAULT '',
  icon_img TEXT NOT NULL DEFAULT '',
  badge_text TEXT NOT NULL DEFAULT '',
  style_info TEXT,
  tip TEXT NOT NULL DEFAULT '',
  is_top INTEGER NOT NULL DEFAULT 0
);

-- a scene may sit in several categories (the collections list them by category)
CREATE TABLE category_scenes (
  cate_id TEXT NOT NULL REFERENCES categories (cate_id) ON DELETE CASCADE,
  scene_id TEXT NOT NULL REFERENCES scenes (scene_id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  PRIMARY KEY (cate_id, scene_id)
);

CREATE TABLE scene_params (
  param_id TEXT PRIMARY KEY,
  scene_id TEXT NOT NULL REFERENCES scenes (scene_id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  param_key TEXT NOT NULL,
  param_name TEXT NOT NULL,
  default_value TEXT NOT NULL DEFAULT '',
  is_required INTEGER NOT NULL DEFAULT 0,
  input_type TEXT NOT NULL,
  limit_num INTEGER,
  row_num INTEGER,
  option_list TEXT NOT NULL DEFAULT '[]'
);
CREATE INDEX scene_params_scene ON scene_params (scene_id, sort);

CREATE TABLE examples (
  example_id TEXT PRIMARY KEY,
  scene_id TEXT NOT NULL REFERENCES scenes (scene_id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  example_name TEXT NOT NULL,
  param_list TEXT NOT NULL
);
CREATE INDEX examples_scene ON examples (scene_id, sort);

CREATE TABLE favourites (
  user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  scene_id TEXT NOT NULL REFERENCES scenes (scene_id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, scene_id)
);

CREATE TABLE stats_reports (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL
);

CREATE TABLE key_values (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`

export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'accounts, catalogue, favourites, statistics, key-values',
    up: ACCOUNTS_AND_CATALOGUE,
    pg: pg.PG_ACCOUNTS_AND_CATALOGUE,
  },
  { name: 'seed catalogue', up: seedCatalogue, pg: pg.pgSeedCatalogue },
  { ...CHAT_MIGRATION, pg: pg.PG_CHAT_TABLES },
  { ...WRITER_MIGRATION, pg: pg.pgWriterMigration },
  {
    name: 'seen nonces',
    up: `CREATE TABLE seen_nonces (nonce TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
CREATE INDEX seen_nonces_expiry ON seen_nonces (expires_at);`,
    pg: pg.PG_SEEN_NONCES,
  },
  {
    name: 'SMS codes: who asked, for the daily caps',
    up: `ALTER TABLE sms_codes ADD COLUMN device_id TEXT;
ALTER TABLE sms_codes ADD COLUMN address TEXT;
CREATE INDEX sms_codes_sent ON sms_codes (sent_at);
CREATE INDEX sms_codes_device ON sms_codes (device_id, sent_at);
CREATE INDEX sms_codes_address ON sms_codes (address, sent_at);`,
    pg: pg.PG_SMS_CALLERS,
  },
  { ...DRAW_MIGRATION, pg: pg.pgSeedDrawing },
  { ...REPORT_MIGRATION, pg: pg.PG_REPORT_TABLES },
  {
    // the check is in memory, the table only reloads it at start: a unique index on random texts
    // made every request's write several times dearer and guarded nothing
    name: 'seen nonces without a unique index',
    up: `CREATE TABLE seen_nonces_new (nonce TEXT NOT NULL, expires_at INTEGER NOT NULL);
INSERT INTO seen_nonces_new (nonce, expires_at) SELECT nonce, expires_at FROM seen_nonces;
DROP TABLE seen_nonces;
ALTER TABLE seen_nonces_new RENAME TO seen_nonces;
CREATE INDEX seen_nonces_expiry ON seen_nonces (expires_at);`,
    pg: pg.PG_NONCES_WITHOUT_UNIQUE,
  },
  { ...STOP_AND_SESSIONS_MIGRATION, pg: pg.PG_STOP_AND_SESSIONS },
  {
    // wrong tries are counted per number and device, so nobody else's can lock a number out
    name: 'SMS wrong tries by device',
    up: `CREATE TABLE sms_wrong_tries (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  device_id TEXT NOT NULL,
  tried_at INTEGER NOT NULL
);
CREATE INDEX sms_wrong_tries_device ON sms_wrong_tries (phone, device_id, tried_at);`,
    pg: pg.PG_SMS_WRONG_TRIES,
  },
  {
    // new accounts are capped per address and device an hour; the drawing queue caps open jobs per address
    name: 'account sign-ups, drawing jobs by address',
    up: `CREATE TABLE account_sign_ups (address TEXT, device_id TEXT, created_at INTEGER NOT NULL);
CREATE INDEX account_sign_ups_address ON account_sign_ups (address, created_at);
CREATE INDEX account_sign_ups_device ON account_sign_ups (device_id, created_at);
ALTER TABLE draws ADD COLUMN address TEXT;
CREATE INDEX draws_address ON draws (address, status);`,
    pg: pg.PG_SIGN_UPS_AND_JOB_ADDRESSES,
  },
  {
    // jobs taken by any instance under a lease, in rounds over users
    name: 'drawing job leases',
    up: `ALTER TABLE draws ADD COLUMN lease_owner TEXT;
ALTER TABLE draws ADD COLUMN lease_until INTEGER;
ALTER TABLE draws ADD COLUMN queue_round INTEGER NOT NULL DEFAULT 0;`,
    pg: pg.PG_JOB_LEASES,
  },
  {
    // my works page by key (time, then insertion order): SQLite's draws_user already ends in the
    // rowid, PostgreSQL's needs seq in it to seek without sorting
    name: 'drawings listed by key',
    up: '-- draws_user (user_id, created_at) holds the rowid the pages seek by',
    pg: pg.PG_DRAWS_BY_KEY,
  },
]
