// Opens the storage the `database` setting names: the SQLite file in the data folder (the
// default, nothing to install), or PostgreSQL at the address in CORVANTA_DATABASE_URL.
import { join } from 'node:path'
import { openDatabase, type Db } from './db'
import { DATABASE_URL_ENV, DEFAULT_POOL_SIZE, redactDatabaseUrl, type DatabaseSettings } from './database-settings'
import { MIGRATIONS } from './migrations'
import { openPostgres } from './pg/db'
import { pgStores } from './pg/stores'
import { sqliteStores } from './sqlite/stores'
import type { StorageFaults } from './faults'
import type { Stores } from './stores'

export const DB_FILE = 'corvanta.sqlite'

export class DatabaseSettingError extends Error {
  override name = 'DatabaseSettingError'
}

export interface OpenedStores {
  stores: Stores
  /** the SQLite handle; undefined on PostgreSQL */
  db?: Db
  /** the start-up line naming the engine (and the address without its password) */
  summary: string
}

export interface OpenStoresOptions {
  dataDir: string
  /** where SQLite's refused writes are kept for /health, and cleared when writes work again */
  faults?: StorageFaults
  settings: DatabaseSettings | undefined
  env: Record<string, string | undefined>
  now: () => number
  log: { info(msg: string): void; warn(msg: string): void; error(obj: object, msg: string): void }
  /** how long to keep trying to reach PostgreSQL at start; default for ever */
  startTimeoutMs?: number
}

export async function openStores(opts: OpenStoresOptions): Promise<OpenedStores> {
  const setting = opts.settings ?? { kind: 'sqlite' }
  if (setting.kind === 'sqlite') {
    const file = join(opts.dataDir, DB_FILE)
    const db = openDatabase(file, MIGRATIONS, opts.now)
    return { stores: sqliteStores(db, opts.now, opts.faults), db, summary: `数据库：SQLite ${file}` }
  }
  const url = opts.env[DATABASE_URL_ENV]
  if (!url)
    throw new DatabaseSettingError(
      `设置 database.kind 为 postgres 时，请在环境变量 ${DATABASE_URL_ENV} 中给出数据库地址`,
    )
  const poolSize = setting.poolSize ?? DEFAULT_POOL_SIZE
  const where = redactDatabaseUrl(url)
  const pool = await openPostgres(
    { url, poolSize, onRetry: (line) => opts.log.warn(line), startTimeoutMs: opts.startTimeoutMs },
    MIGRATIONS,
    opts.now,
    (err) => opts.log.warn(`PostgreSQL connection lost: ${err.message}`),
  )
  const stores = pgStores(pool, {
    url,
    poolSize,
    onLateError: (err) => opts.log.error({ err }, 'a write behind (seen nonces) failed'),
  })
  return { stores, summary: `数据库：PostgreSQL ${where}（连接池 ${poolSize}）` }
}
