// Copies a SQLite installation (its database file and its picture folder) into PostgreSQL: every
// table row by row, every picture into draw_file_bytes, in one transaction, so a failure leaves
// the target as it was. Into a target that has rows already (only when asked), rows that are
// there are left alone, so a second run adds nothing.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { Pool, PoolClient } from 'pg'
import { openDatabase, type Db } from './db'
import { MIGRATIONS } from './migrations'
import { DB_FILE } from './open'
import { createPool, openPostgres, transaction } from './pg/db'
import { folderFileStore } from './sqlite/files'

export class CopyRefused extends Error {
  override name = 'CopyRefused'
}

export interface TableCount {
  table: string
  sqlite: number
  postgres: number
}

export interface CopyProgress {
  /** a table (or 'pictures') started, with its number of rows */
  start(what: string, total: number): void
  advance(done: number): void
  end(): void
}

export interface CopyOptions {
  dataDir: string
  url: string
  /** copy into a database that holds our tables already, keeping the rows it has */
  intoExisting?: boolean
  progress?: CopyProgress
}

export interface CopyResult {
  counts: TableCount[]
  /** rows and pictures written by this run */
  added: number
  pictures: { sqlite: number; postgres: number }
}

const PICTURES = 'pictures'
const BATCH_PARAMS = 10_000

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

interface PgColumn {
  name: string
  type: string
  nullable: boolean
  identity: boolean
}

/** The tables in an order where every table comes after those it refers to. */
function tablesInOrder(db: Db): string[] {
  const names = (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'schema_migrations' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((r) => r.name)
  const parents = new Map(
    names.map((n) => [
      n,
      (db.prepare('SELECT "table" AS t FROM pragma_foreign_key_list(?)').all(n) as { t: string }[])
        .map((r) => r.t)
        .filter((t) => t !== n),
    ]),
  )
  const out: string[] = []
  const seen = new Set<string>()
  const visit = (n: string) => {
    if (seen.has(n)) return
    seen.add(n)
    for (const p of parents.get(n) ?? []) visit(p)
    out.push(n)
  }
  names.forEach(visit)
  return out
}

async function pgColumns(c: PoolClient, table: string): Promise<Map<string, PgColumn>> {
  const { rows } = await c.query<{ name: string; type: string; nullable: string; identity: string }>(
    `SELECT column_name AS name, format_type(a.atttypid, a.atttypmod) AS type, is_nullable AS nullable,
            is_identity AS identity
       FROM information_schema.columns ic
       JOIN pg_attribute a ON a.attrelid = to_regclass(quote_ident(ic.table_name)) AND a.attname = ic.column_name
      WHERE ic.table_schema = current_schema() AND ic.table_name = $1`,
    [table],
  )
  return new Map(
    rows.map((r) => [
      r.name,
      { name: r.name, type: r.type, nullable: r.nullable === 'YES', identity: r.identity === 'YES' },
    ]),
  )
}

async function hasUniqueKey(c: PoolClient, table: string): Promise<boolean> {
  const { rows } = await c.query(
    'SELECT 1 FROM pg_index WHERE indrelid = to_regclass(quote_ident($1)) AND indisunique LIMIT 1',
    [table],
  )
  return rows.length > 0
}

async function count(c: PoolClient, table: string): Promise<number> {
  return (await c.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${quote(table)}`)).rows[0].n
}

/** Rows in batches, as multi-row inserts that skip what the target holds already. */
async function copyTable(db: Db, c: PoolClient, table: string, progress?: CopyProgress): Promise<number> {
  const target = await pgColumns(c, table)
  if (target.size === 0) throw new CopyRefused(`PostgreSQL 中没有表 ${table}`)
  const columns = (
    db.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(table) as { name: string }[]
  ).map((r) => r.name)
  const missing = columns.filter((n) => !target.has(n))
  if (missing.length > 0) throw new CopyRefused(`PostgreSQL 的表 ${table} 没有列 ${missing.join(', ')}`)
  const cols = columns.map((n) => target.get(n)!)
  const keyed = await hasUniqueKey(c, table)
  const list = cols.map((col) => quote(col.name)).join(', ')
  // without a unique key, a row counts as there when every column matches
  const match = cols
    .map((col) =>
      col.nullable
        ? `t.${quote(col.name)} IS NOT DISTINCT FROM v.${quote(col.name)}`
        : `t.${quote(col.name)} = v.${quote(col.name)}`,
    )
    .join(' AND ')
  const perBatch = Math.max(1, Math.floor(BATCH_PARAMS / cols.length))
  const total = (db.prepare(`SELECT count(*) AS n FROM ${quote(table)}`).get() as { n: number }).n
  progress?.start(table, total)
  let added = 0
  let done = 0
  let batch: unknown[][] = []
  const flush = async () => {
    if (batch.length === 0) return
    const values = batch
      .map((_, i) => `(${cols.map((col, j) => `$${i * cols.length + j + 1}::${col.type}`).join(', ')})`)
      .join(', ')
    const sql = keyed
      ? `INSERT INTO ${quote(table)} (${list}) VALUES ${values} ON CONFLICT DO NOTHING`
      : `INSERT INTO ${quote(table)} (${list}) SELECT * FROM (VALUES ${values}) AS v (${list})
         WHERE NOT EXISTS (SELECT 1 FROM ${quote(table)} t WHERE ${match})`
    added += (await c.query(sql, batch.flat())).rowCount ?? 0
    done += batch.length
    batch = []
    progress?.advance(done)
  }
  // rowid order: PostgreSQL's own order columns (seq) number the rows as SQLite kept them
  for (const r of db
    .prepare(`SELECT ${list} FROM ${quote(table)} ORDER BY rowid`)
    .raw()
    .iterate()) {
    batch.push(r as unknown[])
    if (batch.length >= perBatch) await flush()
  }
  await flush()
  progress?.end()
  // an identity column goes on after the highest copied value
  for (const col of target.values()) {
    if (!col.identity) continue
    await c.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT MAX(${quote(col.name)}) FROM ${quote(table)}), 0) + 1, false)`,
      [quote(table), col.name],
    )
  }
  return added
}

async function copyPictures(dataDir: string, c: PoolClient, progress?: CopyProgress): Promise<number> {
  const folder = join(dataDir, 'draw')
  if (!existsSync(folder)) return 0
  const files = folderFileStore(folder)
  const names = await files.names()
  progress?.start(PICTURES, names.length)
  let added = 0
  for (const [i, name] of names.entries()) {
    const bytes = await files.get(name)
    if (!bytes) continue
    const r = await c.query('INSERT INTO draw_file_bytes (name, bytes) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
      name,
      bytes,
    ])
    added += r.rowCount ?? 0
    progress?.advance(i + 1)
  }
  progress?.end()
  return added
}

async function holdsTables(pool: Pool): Promise<boolean> {
  const { rows } = await pool.query("SELECT to_regclass('schema_migrations') IS NOT NULL AS there")
  return (rows[0] as { there: boolean }).there
}

export async function copyToPostgres(opts: CopyOptions): Promise<CopyResult> {
  const file = join(opts.dataDir, DB_FILE)
  if (!existsSync(file)) throw new CopyRefused(`${file} 不存在：请给出一个 SQLite 安装的数据文件夹`)
  const db = openDatabase(file, MIGRATIONS)
  let pool: Pool | undefined
  try {
    const probe = createPool(opts.url, 1, () => undefined)
    const existing = await holdsTables(probe).finally(() => probe.end())
    if (existing && !opts.intoExisting)
      throw new CopyRefused('目标数据库中已有数据表；要复制进去（保留已有的行）请加 --into-existing')
    pool = await openPostgres({ url: opts.url, poolSize: 2, startTimeoutMs: 0 }, MIGRATIONS)
    const tables = tablesInOrder(db)
    const added = await transaction(pool, async (c) => {
      // a fresh target holds only what the migrations seeded: the copy takes its place
      if (!existing) await c.query(`TRUNCATE ${[...tables, 'draw_file_bytes'].map(quote).join(', ')} CASCADE`)
      let n = 0
      for (const table of tables) n += await copyTable(db, c, table, opts.progress)
      n += await copyPictures(opts.dataDir, c, opts.progress)
      return n
    })
    const counts = await transaction(pool, async (c) => {
      const out: TableCount[] = []
      for (const table of tables) {
        const sqlite = (db.prepare(`SELECT count(*) AS n FROM ${quote(table)}`).get() as { n: number }).n
        out.push({ table, sqlite, postgres: await count(c, table) })
      }
      return out
    })
    const folder = join(opts.dataDir, 'draw')
    const pictures = {
      sqlite: existsSync(folder) ? (await folderFileStore(folder).names()).length : 0,
      postgres: (await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM draw_file_bytes')).rows[0].n,
    }
    return { counts, added, pictures }
  } finally {
    db.close()
    await pool?.end()
  }
}
