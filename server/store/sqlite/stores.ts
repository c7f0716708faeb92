// Every repository on one SQLite database (opened and migrated by openDatabase).
import { dirname, join } from 'node:path'
import type { Db } from '../db'
import type { StorageFaults } from '../faults'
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

/** tables every sign-in and page reads: a damaged one fails here, not only in a user's request */
const PING_TABLES = ['users', 'sms_codes', 'scenes', 'seen_nonces']

/** `filesDir`: the pictures' folder, by default `draw` beside the database file */
export function sqliteStores(
  db: Db,
  now: () => number = Date.now,
  faults?: StorageFaults,
  filesDir = join(dirname(db.name), 'draw'),
): Stores {
  const creates = groupCommit(db)
  const nonces = sqliteNonceStore(db, faults)
  const ping = db.prepare(
    `SELECT ${PING_TABLES.map((t) => `(SELECT COUNT(*) FROM (SELECT 1 FROM ${t} LIMIT 1))`).join(' + ')} AS n`,
  )
  // committed, so it needs the disk; already expired, so it is never loaded and the next prune removes it
  const probe = db.prepare("INSERT INTO seen_nonces (nonce, expires_at) VALUES ('storage-probe', 0)")
  faults?.setProbe('database', () => probe.run())
  return {
    accounts: sqliteAccountStore(db),
    sms: sqliteSmsStore(db),
    catalogue: sqliteCatalogueStore(db, now),
    chat: sqliteChatStore(db, creates),
    reports: sqliteReportStore(db),
    statistics: sqliteStatisticsStore(db),
    draw: sqliteDrawStore(db),
    files: folderFileStore(filesDir, faults),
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
