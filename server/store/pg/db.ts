// PostgreSQL storage: a pool of connections, numbered migrations applied at start under an
// advisory lock (two services starting at once against one database take turns), and the
// errors that mean "the database is not there" told apart from the others.
import pg, { type Pool, type PoolClient, type QueryResultRow } from 'pg'
import { MigrationError, type Migration } from '../db'
import { redactDatabaseUrl } from '../database-settings'
import { DatabaseUnavailableError } from '../stores'

export { DatabaseUnavailableError }

/** Anything that runs a query: the pool, or one connection inside a transaction. */
export interface Sql {
  query<R extends QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>>
}

/** BIGINT times and counts as numbers, as SQLite hands them out (they stay below 2^53). */
const PG_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format)
  }) as pg.CustomTypesConfig['getTypeParser'],
}

const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
])

/** Whether an error says the server is down, starting, stopping or out of reach, rather than that a query was wrong. */
export function isUnreachable(err: unknown): boolean {
  if (err instanceof DatabaseUnavailableError) return true
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string') {
    if (UNREACHABLE_CODES.has(code)) return true
    // 57P01-57P03: admin shutdown, crash shutdown, cannot connect now; 08xxx: connection exceptions
    if (code.startsWith('57P') || code.startsWith('08')) return true
  }
  return /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(
    err.message,
  )
}

/** A failed query as the stores hand it on: an unreachable database becomes DatabaseUnavailableError. */
export function storeError(err: unknown): unknown {
  if (isUnreachable(err) && !(err instanceof DatabaseUnavailableError))
    return new DatabaseUnavailableError(`数据库无法连接：${(err as Error).message}`)
  return err
}

export interface PgOptions {
  url: string
  poolSize: number
  /** one line per failed try to reach the database at start */
  onRetry?: (line: string) => void
  /** how long to keep trying at start; default for ever */
  startTimeoutMs?: number
  /** the pause between tries at start, ms; grows to 5 s */
  retryMs?: number
}

export function connectionConfig(url: string): pg.ClientConfig {
  return { connectionString: url, types: PG_TYPES, application_name: 'corvanta', connectionTimeoutMillis: 5000 }
}

export function createPool(url: string, poolSize: number, onIdleError: (err: Error) => void): Pool {
  const pool = new pg.Pool({
    ...connectionConfig(url),
    max: poolSize,
    idleTimeoutMillis: 30_000,
    // a request waits no longer than this for a free connection
    connectionTimeoutMillis: 5000,
  })
  // a connection that dies while idle (the server restarted) is dropped from the pool; unheard,
  // the event would end the process
  pool.on('error', onIdleError)
  // and one that dies while lent out, between two queries of a transaction: the pool listens only
  // to idle ones, and the query under way fails on its own
  pool.on('connect', (client) => client.on('error', onIdleError))
  return pool
}

/** Runs `work` in one transaction on one connection; `locks` are taken first, held to the end. */
export async function transaction<T>(
  pool: Pool,
  work: (c: PoolClient) => Promise<T>,
  locks: string[] = [],
): Promise<T> {
  let client: PoolClient
  try {
    client = await pool.connect()
  } catch (err) {
    throw storeError(err)
  }
  let broken: unknown
  try {
    await client.query('BEGIN')
    for (const lock of locks) await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [lock])
    const result = await work(client)
    await client.query('COMMIT')
    return result
  } catch (err) {
    if (isUnreachable(err)) broken = err
    else await client.query('ROLLBACK').catch((e: unknown) => (broken = e))
    throw storeError(err)
  } finally {
    // a connection in an unknown state is closed, not handed to the next request
    client.release(broken instanceof Error ? broken : undefined)
  }
}

/** The lock all services of one database take while they migrate it. */
const MIGRATION_LOCK = 'corvanta schema migrations'

/**
 * Brings the database up to the last migration, each in its own transaction, recorded in
 * schema_migrations as on SQLite (the highest version there is the database's version).
 */
export async function migratePostgres(
  pool: Pool,
  migrations: readonly Migration[],
  now: () => number = Date.now,
): Promise<number> {
  const client = await pool.connect()
  let broken: Error | undefined
  try {
    // session-level: held across the migrations' own transactions, let go at the end (or when the
    // connection dies)
    await client.query('SELECT pg_advisory_lock(hashtext($1))', [MIGRATION_LOCK])
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at BIGINT NOT NULL
      )`)
      const { rows } = await client.query<{ v: number | null }>(
        'SELECT MAX(version) AS v FROM schema_migrations WHERE version > 0',
      )
      const current = rows[0].v ?? 0
      if (current > migrations.length) {
        throw new MigrationError(`数据库版本 ${current} 高于本服务所知的 ${migrations.length}，请使用更新的服务`)
      }
      for (let version = current + 1; version <= migrations.length; version++) {
        const m = migrations[version - 1]
        if (m.pg === undefined) throw new MigrationError(`迁移 ${version}（${m.name}）没有 PostgreSQL 版本`)
        await client.query('BEGIN')
        try {
          if (typeof m.pg === 'string') await client.query(m.pg)
          else await m.pg(client)
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
            version,
            m.name,
            now(),
          ])
          await client.query('COMMIT')
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined)
          throw err
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext($1))', [MIGRATION_LOCK]).catch((e: Error) => (broken = e))
    }
  } catch (err) {
    if (isUnreachable(err)) broken = err as Error
    throw err
  } finally {
    client.release(broken)
  }
  return migrations.length
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Opens the pool and migrates, trying again while the server cannot be reached (it may still be
 * starting), with one line per try. Other errors (a wrong password, a newer schema) stop at once.
 */
export async function openPostgres(
  opts: PgOptions,
  migrations: readonly Migration[],
  now?: () => number,
  onIdleError: (err: Error) => void = () => undefined,
): Promise<Pool> {
  const where = redactDatabaseUrl(opts.url)
  const started = Date.now()
  let pause = opts.retryMs ?? 500
  for (let attempt = 1; ; attempt++) {
    const pool = createPool(opts.url, opts.poolSize, onIdleError)
    try {
      await migratePostgres(pool, migrations, now)
      return pool
    } catch (err) {
      await pool.end().catch(() => undefined)
      if (!isUnreachable(err)) throw err
      const left = opts.startTimeoutMs === undefined ? Infinity : started + opts.startTimeoutMs - Date.now()
      if (left <= 0) throw new DatabaseUnavailableError(`PostgreSQL ${where} 无法连接：${(err as Error).message}`)
      opts.onRetry?.(
        `PostgreSQL ${where} not reachable (try ${attempt}: ${(err as Error).message}); trying again in ${pause} ms`,
      )
      await sleep(Math.min(pause, left))
      pause = Math.min(pause * 2, 5000)
    }
  }
}
