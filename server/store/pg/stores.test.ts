// The repository suites on PostgreSQL, when the tests have one: a fresh, migrated and seeded
// database for each test.
import { describe } from 'vitest'
import { freshPgDatabase, TEST_DATABASE_URL, testClock } from '../../testkit'
import { MIGRATIONS } from '../migrations'
import { describeAccountStore } from '../suites/accounts'
import { describeCatalogueStore } from '../suites/catalogue'
import { describeChatStore } from '../suites/chat'
import { describeDrawStore } from '../suites/draw'
import { describeFileStore } from '../suites/files'
import type { MakeStores } from '../suites/fixture'
import { describeNonceStore } from '../suites/nonces'
import { describeReportStore } from '../suites/reports'
import { describeSmsStore } from '../suites/sms'
import { openPostgres } from './db'
import { editSceneSql, pgStores } from './stores'

const make: MakeStores = async () => {
  const database = await freshPgDatabase(TEST_DATABASE_URL!)
  const clock = testClock()
  const pool = await openPostgres({ url: database.url, poolSize: 5, startTimeoutMs: 0 }, MIGRATIONS, clock.now)
  const stores = pgStores(pool, { url: database.url, poolSize: 5 })
  return {
    stores,
    clock,
    async editScene(sceneId, column, value) {
      const before = stores.catalogue.version()
      await editSceneSql(pool, sceneId, column, value)
      // the edit is heard through a notification, a moment after its commit
      for (let i = 0; i < 200 && stores.catalogue.version() === before; i++) await new Promise((r) => setTimeout(r, 10))
    },
    async close() {
      await stores.close()
      await database.drop()
    },
  }
}

describe.runIf(TEST_DATABASE_URL)('PostgreSQL', () => {
  describeAccountStore(make)
  describeSmsStore(make)
  describeCatalogueStore(make)
  describeChatStore(make)
  describeReportStore(make)
  describeDrawStore(make, { leases: true })
  describeFileStore(make)
  describeNonceStore(make)
})
