// Writes that arrive in one turn of the event loop, committed together: a burst of requests pays
// for one commit instead of one each, and nobody is told a write is done before it is.
import type { Db } from './db'

export interface GroupCommit {
  /**
   * Runs `work` once this turn is over, in the turn's one transaction, after the works queued before
   * it; settles once that transaction has committed. A work that throws is undone alone and rejects
   * its caller; a transaction that fails rejects every caller of its batch and keeps none of it.
   */
  run<T>(work: () => T): Promise<T>
  /** runs what is queued now (before the database closes) */
  flush(): void
}

interface Queued {
  work: () => unknown
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown }

export class DatabaseClosedError extends Error {
  override name = 'DatabaseClosedError'
}

export function groupCommit(db: Db): GroupCommit {
  let queue: Queued[] = []
  let scheduled: NodeJS.Immediate | undefined
  // called inside the batch, better-sqlite3 makes this a savepoint: a failing work takes back only its own writes
  const one = db.transaction((work: () => unknown) => work())
  const all = db.transaction((batch: Queued[]): Outcome[] =>
    batch.map((q) => {
      try {
        return { ok: true, value: one(q.work) }
      } catch (err) {
        // some failures (a full disk, a lost lock) end the whole transaction: what came before is gone too
        if (!db.inTransaction) throw err
        return { ok: false, err }
      }
    }),
  )

  const flush = () => {
    if (scheduled) clearImmediate(scheduled)
    scheduled = undefined
    const batch = queue
    queue = []
    if (batch.length === 0) return
    if (!db.open) {
      const err = new DatabaseClosedError('database closed before the write')
      for (const q of batch) q.reject(err)
      return
    }
    let outcomes: Outcome[]
    try {
      outcomes = all(batch)
    } catch (err) {
      for (const q of batch) q.reject(err)
      return
    }
    outcomes.forEach((o, i) => (o.ok ? batch[i].resolve(o.value) : batch[i].reject(o.err)))
  }

  return {
    run: <T>(work: () => T) =>
      new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
        scheduled ??= setImmediate(flush)
      }),
    flush,
  }
}
