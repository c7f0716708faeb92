// Every repository on one SQLite database (opened and migrated by openDatabase).
import { dirname, join } from 'node:path'
import type { Db } from '../db'
import { groupCommit } from '../group-commit'
import type { Stores } from '../stores'
import { sqliteAccountStore } from './accounts'
import { sqliteCatalogueStore } from './catalogue'
import { sqliteChatStore } from './chat'
import { sqliteDrawStore } from './draw'
import { folderFileStore } from './files'
import { sqliteNonceStore } from './nonces'
import { sqliteReportStore } from './reports'
import { sqliteSmsStore } from './sms'
import { sqliteStatisticsStore } from './statistics'

/** `filesDir`: the pictures' folder, by default `draw` beside the database file */
export function sqliteStores(db: Db, now: () => number = Date.now, filesDir = join(dirname(db.name), 'draw')): Stores {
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
    files: folderFileStore(filesDir),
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
