// A burst of creates written at once must leave what the same creates leave one after another:
// the same answers to each, the same visits and records, in the same order; or, with a deleted
// account among them, nothing. Both ways run on the same stored visits, each in a transaction that
// is then taken back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import type { Pool, PoolClient } from 'pg'
import { freshPgDatabase, TEST_DATABASE_URL, testClock } from '../../testkit'
import type { NewChatRecord } from '../chat'
import { MIGRATIONS } from '../migrations'
import type { Stores } from '../stores'
import { newUser } from '../suites/fixture'
import { createWriter, type CreateItem } from './chat-create'
import { openPostgres } from './db'
import { pgStores } from './stores'

const SCENES = ['1000', '1201']
const T = 1_000_000

describe.runIf(TEST_DATABASE_URL)('creates written at once on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshPgDatabase>>
  let pool: Pool
  let stores: Stores
  let user: string
  let gone: string
  const stored: string[] = []

  beforeAll(async () => {
    database = await freshPgDatabase(TEST_DATABASE_URL!)
    const clock = testClock()
    pool = await openPostgres({ url: database.url, poolSize: 2, startTimeoutMs: 0 }, MIGRATIONS, clock.now)
    stores = pgStores(pool, { url: database.url, poolSize: 2 })
    user = (await newUser(stores, T)).user_id
    gone = (await newUser(stores, T)).user_id
    // visits of a device, another device and a user, with turns of every kind, some at one moment
    const owners = [{ deviceId: 'a' }, { deviceId: 'b' }, { userId: user, deviceId: 'a' }]
    let n = 0
    for (const [v, asker] of owners.entries()) {
      const sessionId = `stored-${v}`
      stored.push(sessionId)
      for (const kind of ['done', 'done', 'blocked', 'writing', 'empty', 'done']) {
        n++
        const made = await stores.chat.createRecord(
          {
            recordId: `old-${n}`,
            asker,
            sceneId: SCENES[v % 2],
            exampleId: null,
            paramList: `["old ${n}"]`,
            answer: kind === 'empty' || kind === 'writing' ? '' : `old answer ${n}`,
            blockedWord: kind === 'blocked' ? '词' : null,
            createdAt: T + Math.floor(n / 3),
            state: kind === 'writing' ? 'writing' : 'done',
          },
          n % 6 === 1 ? { fresh: sessionId } : { sent: sessionId, fresh: `unused-${n}` },
          0,
        )
        expect(made).toEqual({ sessionId, history: [] })
      }
    }
    await stores.accounts.deleteUser(gone)
  })
  afterAll(async () => {
    await stores.close()
    await database.drop()
  })

  /** what the creates left, and then nothing of it */
  async function leaves<R>(write: (c: PoolClient) => Promise<R>) {
    const c = await pool.connect()
    try {
      await c.query('BEGIN')
      const result = await write(c)
      const visits = (await c.query('SELECT * FROM chat_sessions ORDER BY session_id')).rows
      const records = (
        await c.query(
          `SELECT record_id, session_id, user_id, device_id, scene_id, example_id, param_list, answer, blocked_word,
             created_at, state FROM chat_records ORDER BY seq`,
        )
      ).rows
      return { result, visits, records }
    } finally {
      await c.query('ROLLBACK')
      c.release()
    }
  }

  // mostly the owners of the stored visits in their scenes, so that bursts often share a visit
  const asked = () =>
    fc.oneof(
      { weight: 4, arbitrary: fc.constant({ asker: { deviceId: 'a' }, scene: SCENES[0] }) },
      { weight: 2, arbitrary: fc.constant({ asker: { deviceId: 'b' }, scene: SCENES[1] }) },
      { weight: 2, arbitrary: fc.constant({ asker: { userId: user, deviceId: 'a' }, scene: SCENES[0] }) },
      fc.record({
        asker: fc.constantFrom({ deviceId: 'a' }, { userId: user, deviceId: 'b' }, { userId: gone, deviceId: 'b' }),
        scene: fc.constantFrom(...SCENES),
      }),
    )
  const create = fc.record({
    asked: asked(),
    kind: fc.constantFrom('done', 'done', 'done', 'blocked', 'writing', 'empty'),
    at: fc.integer({ min: 0, max: 2 }),
    /** the visit it names: a stored one, one made earlier in the burst, none, or one that is not there */
    sent: fc.oneof(
      { weight: 3, arbitrary: fc.integer({ min: 0, max: 2 }).map((i) => ({ stored: i })) },
      { weight: 3, arbitrary: fc.nat().map((i) => ({ earlier: i })) },
      fc.constant(undefined),
      fc.constant({ missing: true }),
    ),
    turns: fc.constantFrom(0, 1, 2, 3, 10),
  })

  it('gives each create and leaves the tables as one after another does', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(create, { minLength: 1, maxLength: 12 }), async (burst) => {
        const items: CreateItem[] = burst.map((b, i) => {
          const record: NewChatRecord = {
            recordId: `new-${i}`,
            asker: b.asked.asker,
            sceneId: b.asked.scene,
            exampleId: i % 3 === 0 ? null : `e${i}`,
            paramList: `["new ${i}"]`,
            answer: b.kind === 'empty' || b.kind === 'writing' ? '' : `new answer ${i}`,
            blockedWord: b.kind === 'blocked' ? '词' : null,
            createdAt: T + b.at,
            state: b.kind === 'writing' ? 'writing' : 'done',
          }
          const s = b.sent
          const sent =
            s === undefined
              ? undefined
              : 'stored' in s
                ? stored[s.stored]
                : 'earlier' in s && i > 0
                  ? `fresh-${s.earlier % i}`
                  : 'not-there'
          return { record, session: { sent, fresh: `fresh-${i}` }, historyTurns: b.turns }
        })
        const oneByOne = await leaves(async (c) => {
          const results = []
          for (const item of items) results.push(await createWriter.one(c, item))
          return results
        })
        if (oneByOne.result.includes('noUser')) {
          // the account's key refuses the lot, which is then made one at a time
          await expect(leaves((c) => createWriter.many(c, items))).rejects.toMatchObject({ code: '23503' })
        } else {
          expect(await leaves((c) => createWriter.many(c, items))).toEqual(oneByOne)
        }
      }),
      { numRuns: 150 },
    )
  })
})
