// Seen nonces in PostgreSQL. As on SQLite the writes are behind: the additions of a moment go in
// one statement, expiries after them, in order; a crash (or a database away) forgets only those.
import type { Pool } from 'pg'
import type { NonceEntry, NonceStore } from '../nonces'
import { transaction } from './db'
import { run } from './query'

/** rows read per round when loading at start: there may be a million */
const LOAD_BATCH = 10_000

export function pgNonceStore(pool: Pool, onError: (err: unknown) => void): NonceStore {
  let pending: NonceEntry[] = []
  let scheduled: NodeJS.Immediate | undefined
  let chain: Promise<void> = Promise.resolve()
  // each write waits for the one before: an expiry never overtakes the additions queued before it
  const then = (write: () => Promise<unknown>) => {
    chain = chain.then(write).then(
      () => undefined,
      (err: unknown) => onError(err),
    )
    return chain
  }
  // a write not yet begun takes every addition made until it begins: a burst is one statement,
  // not one per turn of the event loop
  let waiting = false
  const writePending = () => {
    if (scheduled) clearImmediate(scheduled)
    scheduled = undefined
    if (pending.length === 0 || waiting) return chain
    waiting = true
    return then(() => {
      waiting = false
      const entries = pending
      pending = []
      if (entries.length === 0) return Promise.resolve()
      return run(pool, 'INSERT INTO seen_nonces (nonce, expires_at) SELECT * FROM unnest($1::text[], $2::bigint[])', [
        entries.map((e) => e.nonce),
        entries.map((e) => e.expiresAt),
      ])
    })
  }
  return {
    load: (now, remember) =>
      transaction(pool, async (c) => {
        await c.query(
          'DECLARE nonces NO SCROLL CURSOR FOR SELECT nonce, expires_at FROM seen_nonces WHERE expires_at > $1',
          [now],
        )
        for (;;) {
          const { rows } = await c.query<{ nonce: string; expires_at: number }>(`FETCH ${LOAD_BATCH} FROM nonces`)
          for (const r of rows) remember(r.nonce, r.expires_at)
          if (rows.length < LOAD_BATCH) break
        }
      }),
    add(nonce, expiresAt) {
      pending.push({ nonce, expiresAt })
      scheduled ??= setImmediate(() => void writePending())
    },
    expire(now) {
      void writePending()
      void then(() => run(pool, 'DELETE FROM seen_nonces WHERE expires_at <= $1', [now]))
    },
    flush: () => writePending(),
  }
}
