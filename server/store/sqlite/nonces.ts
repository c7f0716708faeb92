// Seen nonces in the table seen_nonces, so a request captured before a restart cannot be replayed
// after it. Additions are written together once the current turn of the event loop is over: one
// transaction for a burst of requests instead of a commit each. A crash can forget only the nonces
// of that last turn.
import type { Db } from '../db'
import type { NonceEntry, NonceStore } from '../nonces'

export function sqliteNonceStore(db: Db): NonceStore {
  const load = db.prepare('SELECT nonce, expires_at AS expiresAt FROM seen_nonces WHERE expires_at > ?')
  // a nonce is added once: the memory check refuses it before it could come again
  const add = db.prepare('INSERT INTO seen_nonces (nonce, expires_at) VALUES (?, ?)')
  const expire = db.prepare('DELETE FROM seen_nonces WHERE expires_at <= ?')
  let pending: NonceEntry[] = []
  let scheduled: NodeJS.Immediate | undefined
  const writeAll = db.transaction((entries: NonceEntry[]) => {
    for (const e of entries) add.run(e.nonce, e.expiresAt)
  })
  const flush = () => {
    if (scheduled) clearImmediate(scheduled)
    scheduled = undefined
    if (pending.length === 0 || !db.open) return
    const entries = pending
    pending = []
    writeAll(entries)
  }
  return {
    async load(now, remember) {
      for (const e of load.iterate(now) as Iterable<NonceEntry>) remember(e.nonce, e.expiresAt)
    },
    add: (nonce, expiresAt) => {
      pending.push({ nonce, expiresAt })
      scheduled ??= setImmediate(flush)
    },
    expire: (now) => {
      flush()
      expire.run(now)
    },
    flush: async () => flush(),
  }
}
