// My works with 10 000 of them, through the envelope, on each engine: the 1000th page reached by
// scrolling (the page after the 999th) against the first, in the same run. Beside them, the 1000th
// page asked out of turn, which is still counted off by offset.
import pg from 'pg'
import { buildService, freshPgDatabase, pgPlaceholders, type BuiltService } from '../server/testkit'
import { postgresBin, startPostgres, type Throwaway } from '../scripts/engines'
import { SEED_STYLES } from '../server/draw/catalogue'
import type { BenchTable } from './harness'

const WORKS = 10_000
const PAGE_SIZE = 10
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 60
/** the 1000th page may cost this much more than the first */
const TARGET = 1.5

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]

type Sql = (text: string, params: unknown[]) => Promise<unknown>

async function seed(svc: BuiltService, sql: Sql): Promise<string> {
  const signed = await svc.call('/login/login-third', { loginType: 'weixin', openId: 'bench-works', nick: 'bench' })
  const uid = signed.data.userId as string
  const t = svc.clock.t - WORKS * 1000
  // one statement on both engines: a counting CTE, every work finished, one second apart
  await sql(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < CAST(? AS INTEGER))
     INSERT INTO draws (draw_id, user_id, prompt, style_id, scale, width, height, similarity, img_name, status,
       created_at, start_at, due_at)
     SELECT 'bench' || i, ?, 'prompt', ?, '1:1', 768, 768, 0.5, 'bench' || i || '.jpg', 'done',
       t.at + i * 1000, t.at + i * 1000, t.at + i * 1000 FROM n, (SELECT CAST(? AS BIGINT) AS at) t`,
    [WORKS, uid, SEED_STYLES[0].styleId, t],
  )
  return uid
}

async function measure(
  svc: BuiltService,
  sql: Sql = svc.sql,
): Promise<{ first: number; keyed: number; offset: number }> {
  const uid = await seed(svc, sql)
  const page = async (n: number) => {
    const start = process.hrtime.bigint()
    const r = await svc.call('/draw/list', { uid, drawUserId: uid, page: n, pageSize: PAGE_SIZE })
    const ms = Number(process.hrtime.bigint() - start) / 1e6
    if (r.busCode !== '0' || r.list.length !== PAGE_SIZE)
      throw new Error(`page ${n}: ${JSON.stringify(r).slice(0, 200)}`)
    return ms
  }
  const first: number[] = []
  const keyed: number[] = []
  const offset: number[] = []
  for (let i = 0; i < 5; i++) for (const n of [1, 999, 1000]) await page(n)
  for (let i = 0; i < ROUNDS; i++) {
    first.push(await page(1))
    // 999 follows 1, so it is counted off; 1000 follows 999 and seeks
    offset.push(await page(999))
    keyed.push(await page(1000))
  }
  return { first: median(first), keyed: median(keyed), offset: median(offset) }
}

export async function run(): Promise<BenchTable> {
  const rows: BenchTable['rows'] = []
  const row = (engine: string, m: { first: number; keyed: number; offset: number }) => {
    const ratio = m.keyed / m.first
    rows.push([
      engine,
      m.first.toFixed(2),
      m.keyed.toFixed(2),
      ratio.toFixed(2),
      `≤ ${TARGET} ${ratio <= TARGET ? 'yes' : 'NO'}`,
      m.offset.toFixed(2),
      (m.offset / m.first).toFixed(2),
    ])
  }
  const sqlite = await buildService({ settingsOverride: { database: { kind: 'sqlite' } } })
  try {
    row('SQLite', await measure(sqlite))
  } finally {
    await sqlite.stop()
  }

  const given = process.env.CORVANTA_BENCH_DATABASE_URL || process.env.CORVANTA_TEST_DATABASE_URL || undefined
  if (given || postgresBin()) {
    let cluster: Throwaway | undefined
    if (!given) cluster = await startPostgres()
    const database = await freshPgDatabase(given ?? cluster!.url)
    try {
      const svc = await buildService({
        env: { CORVANTA_DATABASE_URL: database.url },
        settingsOverride: { database: { kind: 'postgres', poolSize: 4 } },
        databaseStartTimeoutMs: 0,
      })
      const pool = new pg.Pool({ connectionString: database.url, max: 1 })
      try {
        // the statistics autovacuum would gather after such an insert, so the plan is the one it would use
        const sql: Sql = async (text, params) => {
          await pool.query(pgPlaceholders(text), params)
          await pool.query('ANALYZE draws')
        }
        row('PostgreSQL', await measure(svc, sql))
      } finally {
        await pool.end()
        await svc.stop()
      }
    } finally {
      await database.drop()
      await cluster?.stop()
    }
  } else {
    rows.push(['PostgreSQL', 'skipped: none installed and no CORVANTA_BENCH_DATABASE_URL', '', '', '', '', ''])
  }

  return {
    title: `/draw/list of ${WORKS} works, ${PAGE_SIZE} a page, median of ${ROUNDS} rounds through the envelope`,
    columns: ['engine', 'page 1 ms', 'page 1000 scrolled ms', 'ratio', 'target', 'page 1000 out of turn ms', 'ratio'],
    rows,
  }
}
