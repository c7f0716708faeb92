// The group commit on PostgreSQL: the writes queued in one turn of the event loop run in one
// transaction on one connection, each behind a savepoint of its own, and batches run one after
// another in the order they were queued (the next gathers what comes while one commits). Nobody is told a write is done before its COMMIT is.
import type { Pool, PoolClient } from 'pg'
import { isUnreachable, storeError } from './db'

export interface PgGroupCommit {
  run<T>(work: (c: PoolClient) => Promise<T>): Promise<T>
  /** resolves once everything queued until now is committed or refused */
  flush(): Promise<void>
}

interface Queued {
  work: (c: PoolClient) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown }

export function pgGroupCommit(pool: Pool): PgGroupCommit {
  let queue: Queued[] = []
  let scheduled: NodeJS.Immediate | undefined
  let running: Promise<void> | undefined

  /**
   * The batch in one transaction. Tried first without a savepoint per write (two round trips
   * fewer each); when a write fails, that try is rolled back whole and the batch runs again with
   * savepoints, so a failing write takes back only its own.
   */
  async function commit(batch: Queued[]): Promise<void> {
    let client: PoolClient
    try {
      client = await pool.connect()
    } catch (err) {
      for (const q of batch) q.reject(storeError(err))
      return
    }
    let broken: Error | undefined
    try {
      let outcomes = await attempt(client, batch, false)
      if (!outcomes) outcomes = (await attempt(client, batch, true))!
      outcomes.forEach((o, i) => (o.ok ? batch[i].resolve(o.value) : batch[i].reject(o.err)))
    } catch (err) {
      broken = err instanceof Error ? err : new Error(String(err))
      await client.query('ROLLBACK').catch(() => undefined)
      const failure = storeError(err)
      for (const q of batch) q.reject(failure)
    } finally {
      client.release(broken)
    }
  }

  /** undefined: a write failed without savepoints, and nothing of the try is kept */
  async function attempt(client: PoolClient, batch: Queued[], savepoints: boolean): Promise<Outcome[] | undefined> {
    await client.query('BEGIN')
    const outcomes: Outcome[] = []
    for (const q of batch) {
      if (savepoints) await client.query('SAVEPOINT one')
      try {
        outcomes.push({ ok: true, value: await q.work(client) })
        if (savepoints) await client.query('RELEASE SAVEPOINT one')
      } catch (err) {
        if (isUnreachable(err)) throw err
        if (!savepoints) {
          await client.query('ROLLBACK')
          return undefined
        }
        await client.query('ROLLBACK TO SAVEPOINT one')
        outcomes.push({ ok: false, err: storeError(err) })
      }
    }
    await client.query('COMMIT')
    return outcomes
  }

  // while a batch commits, the next one gathers everything queued meanwhile
  async function pump(): Promise<void> {
    while (queue.length > 0) {
      const batch = queue
      queue = []
      await commit(batch)
    }
    running = undefined
  }

  const flush = (): Promise<void> => {
    if (scheduled) clearImmediate(scheduled)
    scheduled = undefined
    if (!running && queue.length > 0) running = pump()
    return running ?? Promise.resolve()
  }

  return {
    run: <T>(work: (c: PoolClient) => Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject })
        scheduled ??= setImmediate(() => void flush())
      }),
    flush,
  }
}
