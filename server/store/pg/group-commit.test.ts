// The group commit on PostgreSQL: writes queued together share a transaction, and one that fails
// takes back only its own.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import pg from 'pg'
import { freshPgDatabase, TEST_DATABASE_URL } from '../../testkit'
import { connectionConfig } from './db'
import { pgGroupCommit } from './group-commit'

describe.runIf(TEST_DATABASE_URL)('the PostgreSQL group commit', () => {
  let database: Awaited<ReturnType<typeof freshPgDatabase>>
  let pool: pg.Pool
  beforeEach(async () => {
    database = await freshPgDatabase(TEST_DATABASE_URL!)
    pool = new pg.Pool({ ...connectionConfig(database.url), max: 2 })
    await pool.query('CREATE TABLE t (x INTEGER PRIMARY KEY, note TEXT)')
  })
  afterEach(async () => {
    await pool.end()
    await database.drop()
  })

  const stored = async () => (await pool.query('SELECT x, note FROM t ORDER BY x')).rows

  it('commits writes queued together, and refuses only the one that fails', async () => {
    const group = pgGroupCommit(pool)
    const insert = (x: number, note: string) =>
      group.run(async (c) => {
        await c.query('INSERT INTO t (x, note) VALUES ($1, $2)', [x, note])
        // a second statement of the same write, taken back with it when it fails
        await c.query('UPDATE t SET note = note || $2 WHERE x = $1', [x, '!'])
        return x
      })
    const outcomes = await Promise.allSettled([insert(1, 'a'), insert(2, 'b'), insert(1, 'again'), insert(3, 'c')])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect(await stored()).toEqual([
      { x: 1, note: 'a!' },
      { x: 2, note: 'b!' },
      { x: 3, note: 'c!' },
    ])
    // a batch with nothing failing
    expect(await Promise.all([insert(4, 'd'), insert(5, 'e')])).toEqual([4, 5])
    expect((await stored()).length).toBe(5)
  })
})
