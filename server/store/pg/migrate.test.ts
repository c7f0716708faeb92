// Migrations on PostgreSQL: every step has its PostgreSQL side, two services starting at once
// take turns, and a database newer than the service stops the start.
import { describe, expect, it } from 'vitest'
import { freshPgDatabase, TEST_DATABASE_URL } from '../../testkit'
import { MigrationError } from '../db'
import { MIGRATIONS } from '../migrations'
import { openPostgres } from './db'

describe('the migrations', () => {
  it('have a PostgreSQL step each', () => {
    expect(MIGRATIONS.filter((m) => m.pg === undefined).map((m) => m.name)).toEqual([])
  })
})

describe.runIf(TEST_DATABASE_URL)('migrating PostgreSQL', () => {
  it('applies each step once when two services start at once, and refuses a database newer than the service', async () => {
    const database = await freshPgDatabase(TEST_DATABASE_URL!)
    try {
      const opts = { url: database.url, poolSize: 2, startTimeoutMs: 0 }
      const pools = await Promise.all([openPostgres(opts, MIGRATIONS), openPostgres(opts, MIGRATIONS)])
      const { rows } = await pools[0].query<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      )
      expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((_, i) => i + 1))
      const { rows: tops } = await pools[0].query<{ n: number }>('SELECT COUNT(*) AS n FROM scenes WHERE is_top = 1')
      expect(tops[0].n).toBe(1)
      await Promise.all(pools.map((p) => p.end()))

      await expect(openPostgres(opts, MIGRATIONS.slice(0, -1))).rejects.toThrow(MigrationError)
    } finally {
      await database.drop()
    }
  })
})
