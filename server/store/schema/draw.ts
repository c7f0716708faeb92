// Tables of the drawing side: styles, modifiers, examples, drawings with their jobs, and the
// picture files the service serves. Seeded here too, since the catalogue is data.
import { randomBytes } from 'node:crypto'
import { defaultAvatarPath } from '../../edge/assets'
import type { Db, Migration } from '../db'
import { maskPhone } from '../../service'
import { fileName } from '../../draw/files'
import { pictureSize } from '../../draw/painter'
import { DEMO_PHONE, SEED_EXAMPLES, SEED_MODIFIERS, SEED_STYLES, SEED_WORKS } from '../../draw/catalogue'

const DRAW_TABLES = `
CREATE TABLE draw_styles (
  style_id TEXT PRIMARY KEY,
  style_name TEXT NOT NULL,
  brief TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL,
  thumb_name TEXT NOT NULL UNIQUE
);

CREATE TABLE draw_modifier_tags (
  tag_id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES draw_modifier_tags (tag_id) ON DELETE CASCADE,
  tag_name TEXT NOT NULL,
  sort INTEGER NOT NULL
);

CREATE TABLE draw_modifiers (
  tag_id INTEGER NOT NULL REFERENCES draw_modifier_tags (tag_id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  modifier_name TEXT NOT NULL,
  PRIMARY KEY (tag_id, sort)
);

CREATE TABLE draw_examples (
  example_id INTEGER PRIMARY KEY,
  text TEXT NOT NULL,
  style_id TEXT NOT NULL REFERENCES draw_styles (style_id) ON DELETE CASCADE
);

-- every picture the service serves, by its unguessable file name
CREATE TABLE draw_files (
  name TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('picture', 'reference', 'style')),
  created_at INTEGER NOT NULL
);

-- A drawing is planned when it is asked for: its queue slot, when painting starts (start_at)
-- and when it is finished (due_at). The picture itself is painted in the background; the
-- drawing counts as finished once due_at has passed and status is 'done'.
CREATE TABLE draws (
  draw_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (user_id) ON DELETE CASCADE,
  prompt TEXT NOT NULL,
  style_id TEXT NOT NULL REFERENCES draw_styles (style_id),
  scale TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  similarity REAL NOT NULL,
  ref_name TEXT,
  img_name TEXT,
  ref_draw_id TEXT,
  -- the sensitive word that put the picture under review
  blocked_word TEXT,
  review_until INTEGER,
  status TEXT NOT NULL CHECK (status IN ('pending', 'done', 'failed')),
  fail_reason TEXT,
  slot INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  start_at INTEGER NOT NULL,
  due_at INTEGER NOT NULL,
  like_status INTEGER NOT NULL DEFAULT 0 CHECK (like_status IN (0, 1, 2)),
  is_choice INTEGER NOT NULL DEFAULT 0,
  is_square INTEGER NOT NULL DEFAULT 0,
  is_seed INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX draws_user ON draws (user_id, created_at);
CREATE INDEX draws_open ON draws (status, start_at);
`

function seedDrawing(db: Db): void {
  db.exec(DRAW_TABLES)
  const now = Date.now()
  const addFile = db.prepare('INSERT INTO draw_files (name, kind, created_at) VALUES (?, ?, ?)')
  const addStyle = db.prepare(
    'INSERT INTO draw_styles (style_id, style_name, brief, sort, thumb_name) VALUES (?, ?, ?, ?, ?)',
  )
  SEED_STYLES.forEach((s, i) => {
    const name = fileName()
    addFile.run(name, 'style', now)
    addStyle.run(s.styleId, s.styleName, s.brief, i, name)
  })

  const addTag = db.prepare('INSERT INTO draw_modifier_tags (parent_id, tag_name, sort) VALUES (?, ?, ?)')
  const addModifier = db.prepare('INSERT INTO draw_modifiers (tag_id, sort, modifier_name) VALUES (?, ?, ?)')
  SEED_MODIFIERS.forEach((top, i) => {
    const topId = addTag.run(null, top.tagName, i).lastInsertRowid
    top.tagList.forEach((second, j) => {
      const secondId = addTag.run(topId, second.tagName, j).lastInsertRowid
      second.modifiers.forEach((m, k) => addModifier.run(secondId, k, m))
    })
  })

  const addExample = db.prepare('INSERT INTO draw_examples (text, style_id) VALUES (?, ?)')
  for (const e of SEED_EXAMPLES) addExample.run(e.text, e.styleId)

  // the showcase works belong to the development one-click number's account, made here as its
  // first sign-in would make it
  let owner = db.prepare("SELECT user_id FROM users WHERE login_type = 'phone' AND open_id = ?").get(DEMO_PHONE) as
    { user_id: string } | undefined
  if (!owner) {
    const userId = randomBytes(10).toString('hex')
    db.prepare(
      `INSERT INTO users (user_id, login_type, open_id, union_id, phone, user_name, user_img, created_at)
       VALUES (?, 'phone', ?, '', ?, ?, ?, ?)`,
    ).run(userId, DEMO_PHONE, DEMO_PHONE, maskPhone(DEMO_PHONE), defaultAvatarPath(userId), now)
    owner = { user_id: userId }
  }
  const addWork = db.prepare(
    `INSERT INTO draws (draw_id, user_id, prompt, style_id, scale, width, height, similarity, img_name, status,
       created_at, start_at, due_at, like_status, is_choice, is_square, is_seed)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0.5, ?, 'done', ?, ?, ?, ?, ?, ?, 1)`,
  )
  SEED_WORKS.forEach((w, i) => {
    const [a, b] = w.scale.split(':').map(Number)
    const { width, height } = pictureSize(a, b)
    const name = fileName()
    addFile.run(name, 'picture', now)
    // older than anything drawn later; the first of the fixture is the newest
    const t = now - (i + 1) * 3_600_000
    addWork.run(
      w.drawId,
      owner.user_id,
      w.prompt,
      w.styleId,
      w.scale,
      width,
      height,
      name,
      t,
      t,
      t,
      w.likeStatus,
      w.isChoice,
      w.isSquare,
    )
  })
}

export const DRAW_MIGRATION: Migration = {
  name: 'drawing styles, modifiers, examples, drawings and their pictures',
  up: seedDrawing,
}
