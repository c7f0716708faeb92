// The repository suites on SQLite: a fresh, migrated and seeded database file for each test.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { describe } from 'vitest'
import { tempDir, testClock } from '../../testkit'
import { openDatabase } from '../db'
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
import { sqliteStores } from './stores'

const make: MakeStores = async () => {
  const dir = tempDir()
  const clock = testClock()
  const db = openDatabase(join(dir, 'stores.sqlite'), MIGRATIONS, clock.now)
  const stores = sqliteStores(db, clock.now)
  return {
    stores,
    clock,
    async editScene(sceneId, column, value) {
      db.prepare(`UPDATE scenes SET ${column} = ? WHERE scene_id = ?`).run(value, sceneId)
    },
    async close() {
      await stores.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

describe('SQLite', () => {
  describeAccountStore(make)
  describeSmsStore(make)
  describeCatalogueStore(make)
  describeChatStore(make)
  describeReportStore(make)
  describeDrawStore(make, { leases: false })
  describeFileStore(make)
  describeNonceStore(make)
})
