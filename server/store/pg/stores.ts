// Every repository on one PostgreSQL database (opened and migrated by openPostgres).
import type { Pool } from 'pg'
import type { Stores } from '../stores'
import { pgAccountStore } from './accounts'
import { catalogueListener, pgCatalogueStore } from './catalogue'
import { pgChatStore } from './chat'
import { createWriter } from './chat-create'
import { storeError } from './db'
import { pgDrawStore } from './draw'
import { pgFileStore } from './files'
import { pgGroupCommit } from './group-commit'
import { pgNonceStore } from './nonces'
import { run } from './query'
import { pgReportStore, pgStatisticsStore } from './reports'
import { pgSmsStore } from './sms'

export interface PgStoresOptions {
  url: string
  poolSize: number
  /** a write behind (nonces) that failed: nobody waits for it, so it is only logged */
  onLateError?: (err: unknown) => void
}

export function pgStores(pool: Pool, opts: PgStoresOptions): Stores {
  const creates = pgGroupCommit(pool, createWriter)
  const nonces = pgNonceStore(pool, opts.onLateError ?? (() => undefined))
  const listener = catalogueListener(opts.url)
  let closed = false
  return {
    accounts: pgAccountStore(pool),
    sms: pgSmsStore(pool),
    catalogue: pgCatalogueStore(pool, listener),
    chat: pgChatStore(pool, creates),
    reports: pgReportStore(pool),
    statistics: pgStatisticsStore(pool),
    draw: pgDrawStore(pool),
    files: pgFileStore(pool),
    nonces,
    async ping() {
      try {
        await pool.query('SELECT 1')
      } catch (err) {
        throw storeError(err)
      }
    },
    engine: () => ({
      name: 'postgres',
      pool: { size: opts.poolSize, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount },
    }),
    async close() {
      if (closed) return
      closed = true
      await creates.flush()
      await nonces.flush()
      await listener.close()
      await pool.end()
    },
  }
}

// a statement for the tests' fixture (an operator's edit behind the stores' back)
export const editSceneSql = (pool: Pool, sceneId: string, column: 'scene_name' | 'instruction', value: string) =>
  run(pool, `UPDATE scenes SET ${column} = $1 WHERE scene_id = $2`, [value, sceneId])
