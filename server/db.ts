// SQLite storage: one file in the data folder, WAL mode, numbered migrations applied at open.
import Database from 'better-sqlite3'

export type Db = Database.Database

export interface Migration {
  /** shown in schema_migrations; the version is the position in the list, counted from 1 */
  name: string
  /** SQL text, or a function for data that is easier written in code */
  up: string | ((db: Db) => void)
}

export class MigrationError extends Error {
  override name = 'MigrationError'
}

/**
 * Brings the database up to the last migration, each one in its own transaction, and records it
 * both in schema_migrations (name and time, for people) and in user_version (for this code).
 */
export function migrate(db: Db, migrations: readonly Migration[], now: () => number = Date.now): number {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > migrations.length) {
    throw new MigrationError(`数据库版本 ${current} 高于本服务所知的 ${migrations.length}，请使用更新的服务`)
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  for (let version = current + 1; version <= migrations.length; version++) {
    const m = migrations[version - 1]
    db.transaction(() => {
      if (typeof m.up === 'string') db.exec(m.up)
      else m.up(db)
      record.run(version, m.name, now())
      db.pragma(`user_version = ${version}`)
    })()
  }
  return migrations.length
}

export function openDatabase(file: string, migrations: readonly Migration[], now?: () => number): Db {
  const db = new Database(file)
  try {
    db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db, migrations, now)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}
