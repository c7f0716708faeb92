// Every repository on one SQLite database (opened and migrated by openDatabase).
import type { Db } from '../db'
import { groupCommit } from '../group-commit'
import type { Stores } from '../stores'
import { sqliteAccountStore } from './accounts'
import { sqliteCatalogueStore } from './catalogue'
import { sqliteChatStore } from './chat'
import { sqliteDrawStore } from './draw'
import { sqliteNonceStore } from './nonces'
import { sqliteReportStore } from './reports'
import { sqliteSmsStore } from './sms'
import { sqliteStatisticsStore } from './statistics'

export function sqliteStores(db: Db, now: () => number = Date.now): Stores {
  const creates = groupCommit(db)
  const nonces = sqliteNonceStore(db)
  const ping = db.prepare('SELECT 1 AS one')
  return {
    accounts: sqliteAccountStore(db),
    sms: sqliteSmsStore(db),
    catalogue: sqliteCatalogueStore(db, now),
    chat: sqliteChatStore(db, creates),
    reports: sqliteReportStore(db),
    statistics: sqliteStatisticsStore(db),
    draw: sqliteDrawStore(db),
    nonces,
    async ping() {
      if (ping.get() === undefined) throw new Error('the database gave no row')
    },
    engine: () => ({ name: 'sqlite' }),
    async close() {
      if (!db.open) return
      creates.flush()
      await nonces.flush()
      db.close()
    },
  }
}
