// Tables of the writing assistant: visits (sessions), answers with their ratings, and corrections.
import type { Migration } from '../db'
import { allSeedScenes } from '../../catalogue/seed'

// A row belongs to a user when user_id is set, else to the device that asked; deleting the
// account deletes its rows.
const CHAT_TABLES = `
CREATE TABLE chat_sessions (
  session_id TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users (user_id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  scene_id TEXT NOT NULL REFERENCES scenes (scene_id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE chat_records (
  record_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES chat_sessions (session_id) ON DELETE CASCADE,
  user_id TEXT REFERENCES users (user_id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  scene_id TEXT NOT NULL REFERENCES scenes (scene_id) ON DELETE CASCADE,
  example_id TEXT,
  -- the parameters as asked: [{ paramKey, paramId, paramValue }]
  param_list TEXT NOT NULL,
  -- the text as written; sensitive words are masked on the way out
  answer TEXT NOT NULL,
  -- the sensitive word that kept the question from being answered
  blocked_word TEXT,
  like_status INTEGER NOT NULL DEFAULT 0 CHECK (like_status IN (0, 1, 2)),
  rated_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_records_session ON chat_records (session_id, created_at);
CREATE INDEX chat_records_user ON chat_records (user_id, created_at);

CREATE TABLE chat_mistakes (
  id INTEGER PRIMARY KEY,
  record_id TEXT NOT NULL REFERENCES chat_records (record_id) ON DELETE CASCADE,
  user_id TEXT REFERENCES users (user_id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  mistake TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_mistakes_record ON chat_mistakes (record_id);
`

export const CHAT_MIGRATION: Migration = { name: 'chat sessions, answers with ratings, corrections', up: CHAT_TABLES }

// An answer from a model is written while it streams: 'writing' until it ends, then 'done', or
// 'failed' when the model server failed (its text then ends with the message the user saw).
// A scene may carry an instruction for a model and the name of its built-in composer.
export const WRITER_MIGRATION: Migration = {
  name: 'answer states; scene instructions and composers',
  up(db) {
    db.exec(`
      ALTER TABLE chat_records ADD COLUMN state TEXT NOT NULL DEFAULT 'done' CHECK (state IN ('writing', 'done', 'failed'));
      ALTER TABLE scenes ADD COLUMN instruction TEXT NOT NULL DEFAULT '';
      ALTER TABLE scenes ADD COLUMN composer TEXT NOT NULL DEFAULT '';
    `)
    const update = db.prepare('UPDATE scenes SET instruction = ?, composer = ? WHERE scene_id = ?')
    for (const s of allSeedScenes()) update.run(s.instruction ?? '', s.composer ?? '', s.sceneId)
  },
}

// Reports of a scene or an answer, by a user or, signed out, by the device; their pictures apart.
const REPORT_TABLES = `
CREATE TABLE chat_reports (
  id INTEGER PRIMARY KEY,
  user_id TEXT REFERENCES users (user_id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  scene_id TEXT REFERENCES scenes (scene_id) ON DELETE SET NULL,
  record_id TEXT REFERENCES chat_records (record_id) ON DELETE SET NULL,
  reason TEXT NOT NULL,
  detail TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_reports_user ON chat_reports (user_id, created_at);
CREATE INDEX chat_reports_device ON chat_reports (device_id, created_at);

CREATE TABLE chat_report_images (
  report_id INTEGER NOT NULL REFERENCES chat_reports (id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  PRIMARY KEY (report_id, sort)
);
`

// A stopped answer keeps the text it had; the user's conversations are listed newest first.
export const STOP_AND_SESSIONS_MIGRATION: Migration = {
  name: 'stopped answers; conversations by their last turn',
  up: `ALTER TABLE chat_records ADD COLUMN stopped_at INTEGER;
CREATE INDEX chat_sessions_user ON chat_sessions (user_id, updated_at, session_id);`,
}

export const REPORT_MIGRATION: Migration = { name: 'reports of scenes and answers', up: REPORT_TABLES }
