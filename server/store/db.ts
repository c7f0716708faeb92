// SQLite storage: one file in the data folder, WAL mode, numbered migrations applied at open.
import { chmodSync, closeSync, existsSync, openSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3'
import type { PgUp } from './pg/schema'
import { SETTINGS_FILE } from '../ops/settings'

export type Db = Database.Database

export interface Migration {
  /** shown in schema_migrations; the version is the position in the list, counted from 1 */
  name: string
  /** SQL text, or a function for data that is easier written in code */
  up: string | ((db: Db) => void)
  /** the same step on PostgreSQL (SQL text, or a function given the migration's connection); every
   * migration of the service has one, checked by a test and at start on PostgreSQL */
  pg?: PgUp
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

/**
 * Makes `db.prepare` hand back one compiled statement per SQL text, so a repository that prepares its
 * statements on every call compiles each of them once. Sharing is safe because no statement is
 * switched to `pluck`/`raw` modes, and the one `iterate` (loading nonces at start) runs to its end
 * before anything else can prepare the same text.
 */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db)
  const compiled = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let stmt = compiled.get(sql)
    if (!stmt) {
      stmt = compile(sql)
      compiled.set(sql, stmt)
    }
    return stmt
  }) as Db['prepare']
}

export class DatabaseAccessError extends Error {
  override name = 'DatabaseAccessError'
}

/** Whether a file can be made in the folder (SQLite makes its journal files beside the database). */
function checkFolderWritable(dir: string): void {
  const probe = join(dir, `.write-check-${process.pid}`)
  try {
    writeFileSync(probe, '', { mode: 0o600 })
    unlinkSync(probe)
  } catch (err) {
    throw new DatabaseAccessError(`数据目录 ${dir} 无法写入：${(err as Error).message}`)
  }
}

/**
 * Opens the database and proves it can be written: SQLite opens a file it may not write read-only
 * without a word, and every write would fail later. The files hold the accounts: owner-only.
 */
export function openDatabase(file: string, migrations: readonly Migration[], now?: () => number): Db {
  checkFolderWritable(dirname(file))
  // settings.json is written at the first start, just before the database: an empty database beside
  // it is one that was lost (truncated, or a failed copy), and starting empty would drop every account
  if (existsSync(file) && statSync(file).size === 0 && existsSync(join(dirname(file), SETTINGS_FILE))) {
    throw new DatabaseAccessError(
      `数据库文件 ${file} 为空（0 字节），而同一目录已有 ${SETTINGS_FILE}：数据可能已丢失，请从备份恢复；确要重新开始请删除该文件`,
    )
  }
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
  let db: Db
  try {
    db = new Database(file)
  } catch (err) {
    throw new DatabaseAccessError(`无法打开数据库文件 ${file}：${(err as Error).message}`)
  }
  try {
    db.pragma('journal_mode = WAL')
    // in WAL mode a commit needs no disk flush of its own to stay consistent; only a power cut
    // can lose the last commits, never corrupt the file
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    checkIntegrity(db, file)
    migrate(db, migrations, now)
    try {
      db.transaction(() => {
        db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (-1, ?, 0)').run('write check')
        throw new WriteChecked()
      })()
    } catch (err) {
      if (!(err instanceof WriteChecked))
        throw new DatabaseAccessError(`数据库文件 ${file} 无法写入：${(err as Error).message}`)
    }
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600)
    cacheStatements(db)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}

/**
 * A damaged file opens without a word and fails only the queries that reach a damaged page, so
 * it is checked as a whole before anything is served from it (quick_check: the pages and their
 * links, not every index against its table, so it stays fast on a large file).
 */
function checkIntegrity(db: Db, file: string): void {
  let problems: string[]
  try {
    problems = (db.pragma('quick_check(5)') as { quick_check: string }[]).map((r) => r.quick_check)
  } catch (err) {
    problems = [(err as Error).message]
  }
  if (problems.length === 1 && problems[0] === 'ok') return
  throw new DatabaseAccessError(
    `数据库文件 ${file} 已损坏（${problems.join('；').slice(0, 300)}）：请从备份恢复后再启动`,
  )
}

/** ends the write check's transaction, so it is rolled back */
class WriteChecked extends Error {}
