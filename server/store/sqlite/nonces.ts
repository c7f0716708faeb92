// Seen nonces in the table seen_nonces, so a request captured before a restart cannot be replayed
// after it. Additions are written together once the current turn of the event loop is over: one
// transaction for a burst of requests instead of a commit each. A crash can forget only the nonces
// of that last turn. A write that fails (a full disk) keeps its nonces and is tried again later.
import type Database from 'better-sqlite3'
import type { Db } from '../db'
import type { StorageFaults } from '../faults'
import type { NonceStore } from '../nonces'

/** how long a failed write waits before it is tried again */
export const NONCE_RETRY_MS = 1000

export function sqliteNonceStore(db: Db, faults?: StorageFaults): NonceStore {
  // a text of its own: the statement cache shares statements by text, and this one is switched to raw rows
  const load = db
    .prepare('SELECT nonce, expires_at FROM seen_nonces WHERE expires_at > ? /* load */')
    .raw(true) as Database.Statement<[number], [string, number]>
  // a nonce is added once: the memory check refuses it before it could come again
  const add = db.prepare('INSERT INTO seen_nonces (nonce, expires_at) VALUES (?, ?)')
  const expire = db.prepare('DELETE FROM seen_nonces WHERE expires_at <= ?')
  // nonces and their expiries side by side: a flood holds no object per nonce while it waits
  let pendingNonces: string[] = []
  let pendingExpiries: number[] = []
  let expireDue: number | undefined
  let scheduled: NodeJS.Immediate | undefined
  let retry: NodeJS.Timeout | undefined
  const writeAll = db.transaction((nonces: string[], expiries: number[]) => {
    for (let i = 0; i < nonces.length; i++) add.run(nonces[i], expiries[i])
  })
  const failed = (err: unknown) => {
    faults?.report(err, 'database', 'seen_nonces')
    retry ??= setTimeout(() => {
      retry = undefined
      flush()
    }, NONCE_RETRY_MS).unref()
  }
  const flush = () => {
    if (scheduled) clearImmediate(scheduled)
    scheduled = undefined
    if (!db.open) return
    let wrote = false
    if (pendingNonces.length > 0) {
      try {
        writeAll(pendingNonces, pendingExpiries)
        wrote = true
        pendingNonces = []
        pendingExpiries = []
      } catch (err) {
        // kept as they are, the next try writes them all: the transaction took back every one
        failed(err)
        return
      }
    }
    if (expireDue !== undefined) {
      try {
        // deleting nothing writes nothing, and proves nothing about the disk
        if (expire.run(expireDue).changes > 0) wrote = true
        expireDue = undefined
      } catch (err) {
        failed(err)
        return
      }
    }
    if (wrote) faults?.cleared('database')
  }
  return {
    async load(now, remember) {
      for (const [nonce, expiresAt] of load.iterate(now)) remember(nonce, expiresAt)
    },
    add: (nonce, expiresAt) => {
      pendingNonces.push(nonce)
      pendingExpiries.push(expiresAt)
      scheduled ??= setImmediate(flush)
    },
    expire: (now) => {
      expireDue = now
      if (retry) {
        // while the disk refuses writes, what waits is only pruned: expired nonces need no writing
        const keep = pendingExpiries.map((e) => e > now)
        pendingNonces = pendingNonces.filter((_, i) => keep[i])
        pendingExpiries = pendingExpiries.filter((_, i) => keep[i])
        return
      }
      flush()
    },
    flush: async () => {
      if (retry) clearTimeout(retry)
      retry = undefined
      flush()
    },
  }
}
