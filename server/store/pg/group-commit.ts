// The group commit on PostgreSQL: the writes queued in one turn of the event loop are made together
// on one connection, and batches run one after another in the order they were queued (the next
// gathers what comes while one commits). Nobody is told a write is done before it is committed.
import type { Pool, PoolClient } from 'pg'
import { isUnreachable, storeError } from './db'

/** How one kind of write is made: many at once in one writing statement, or one alone. */
export interface PgBatchWriter<I, O> {
  /**
   * The whole batch, in queue order, its results in the same order: any reads it needs, then one
   * statement that writes it all, so that the batch is kept or refused whole and is committed once
   * that statement returns, with no transaction around it. Throws when any write fails: then the
   * batch is made again with `one`.
   */
  many(c: PoolClient, items: readonly I[]): Promise<O[]>
  /** one write alone, inside a savepoint of its own */
  one(c: PoolClient, item: I): Promise<O>
}

export interface PgGroupCommit<I, O> {
  run(item: I): Promise<O>
  /** resolves once everything queued until now is committed or refused */
  flush(): Promise<void>
}

interface Queued<I, O> {
  item: I
  resolve: (value: O) => void
  reject: (err: unknown) => void
}

type Outcome<O> = { ok: true; value: O } | { ok: false; err: unknown }

export function pgGroupCommit<I, O>(pool: Pool, writer: PgBatchWriter<I, O>): PgGroupCommit<I, O> {
  let queue: Queued<I, O>[] = []
  let scheduled: NodeJS.Immediate | undefined
  let running: Promise<void> | undefined

  /**
   * The batch first all at once (one statement for the lot); when that fails, nothing of it was
   * kept, and each write is made again in one transaction behind a savepoint of its own, so a
   * failing write takes back only its own and the others still commit.
   */
  async function commit(batch: Queued<I, O>[]): Promise<void> {
    let client: PoolClient
    try {
      client = await pool.connect()
    } catch (err) {
      for (const q of batch) q.reject(storeError(err))
      return
    }
    let broken: Error | undefined
    try {
      const outcomes = (await together(client, batch)) ?? (await oneByOne(client, batch))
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

  /** undefined: a write failed, and nothing of the try is kept */
  async function together(client: PoolClient, batch: Queued<I, O>[]): Promise<Outcome<O>[] | undefined> {
    let values: O[]
    try {
      values = await writer.many(
        client,
        batch.map((q) => q.item),
      )
    } catch (err) {
      if (isUnreachable(err)) throw err
      return undefined
    }
    return values.map((value) => ({ ok: true, value }))
  }

  async function oneByOne(client: PoolClient, batch: Queued<I, O>[]): Promise<Outcome<O>[]> {
    await client.query('BEGIN')
    const outcomes: Outcome<O>[] = []
    for (const q of batch) {
      await client.query('SAVEPOINT one')
      try {
        outcomes.push({ ok: true, value: await writer.one(client, q.item) })
        await client.query('RELEASE SAVEPOINT one')
      } catch (err) {
        if (isUnreachable(err)) throw err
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
    run: (item: I) =>
      new Promise<O>((resolve, reject) => {
        queue.push({ item, resolve, reject })
        scheduled ??= setImmediate(() => void flush())
      }),
    flush,
  }
}
