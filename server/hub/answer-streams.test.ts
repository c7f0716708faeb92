// Both answer stream stores from one suite: entries each once and in order, a follower that
// starts where its owner was last sent, the bounds; and Redis's faults, which must not throw.
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { redisBin, startRedis, type Throwaway } from '../../scripts/engines'
import { TEST_REDIS_URL } from '../testkit'
import { localAnswerStreams, type AnswerStreams, type StreamEntry, type StreamLimits } from './answer-streams'
import { redisAnswerStreams } from './answer-streams-redis'
import { localLeases, redisLeases, type Leases } from './leases'
import { openRedis, type SharedRedis } from './redis'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const until = async (check: () => boolean | Promise<boolean>, ms = 3000) => {
  for (const end = Date.now() + ms; !(await check()); await sleep(10))
    if (Date.now() > end) throw new Error('condition not met')
}

let server: Throwaway | undefined
let url = TEST_REDIS_URL
const canRedis = Boolean(url || redisBin())
beforeAll(async () => {
  if (!url && canRedis) {
    server = await startRedis()
    url = server.url
  }
})
afterAll(() => server?.stop())

const cleanup: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c()
})

async function shared(prefix: string): Promise<SharedRedis> {
  const r = await openRedis({
    settings: { kind: 'redis', prefix },
    env: { CORVANTA_REDIS_URL: url },
    log: { warn: () => undefined },
  })
  cleanup.push(() => r!.close())
  return r!
}

const errors: unknown[] = []

/** two instances' stores on one installation */
async function twoStores(kind: 'local' | 'redis', limits?: StreamLimits): Promise<[AnswerStreams, AnswerStreams]> {
  if (kind === 'local') {
    const s = localAnswerStreams(limits)
    cleanup.push(() => s.close())
    return [s, s]
  }
  const prefix = `as${randomBytes(4).toString('hex')}:`
  const make = async () => {
    const s = redisAnswerStreams(await shared(prefix), { limits, pollMs: 200, onError: (e) => errors.push(e) })
    cleanup.push(() => s.close())
    return s
  }
  return [await make(), await make()]
}

/** a follower's entries as they come */
function reader(store: AnswerStreams, owner: string, name: string, after = 0, refuseAt?: number) {
  const got: StreamEntry[] = []
  let gone = false
  const stop = store.follow(
    owner,
    name,
    after,
    (entries) => {
      if (refuseAt !== undefined && entries.some((e) => e.seq >= refuseAt)) return false
      got.push(...entries)
      return true
    },
    () => (gone = true),
  )
  cleanup.push(stop)
  return { got, stop, isGone: () => gone }
}

const entries = (from: number, n: number, lastAt?: number) =>
  Array.from({ length: n }, (_, i) => ({ seq: from + i, data: `片段${from + i}`, last: from + i === lastAt }))

describe.each(['local', ...(canRedis ? ['redis' as const] : [])] as const)('the %s answer streams', (kind) => {
  afterEach(() => {
    expect(errors.splice(0)).toEqual([])
  })

  it('give a follower on another instance what is there, then what comes, each once and in order', async () => {
    const [maker, other] = await twoStores(kind)
    await maker.open('pkg/u1', 'r1')
    await maker.append('pkg/u1', 'r1', entries(1, 3))
    expect((await other.range('r1', 2, 3)).map((e) => e.data)).toEqual(['片段2', '片段3'])
    const r = reader(other, 'pkg/u1', 'r1')
    await until(() => r.got.length === 3)
    for (let i = 4; i <= 10; i++) await maker.append('pkg/u1', 'r1', entries(i, 1, 10))
    await until(() => r.got.length === 10)
    await sleep(100)
    expect(r.got.map((e) => e.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(r.got.map((e) => e.data)).toEqual(entries(1, 10).map((e) => e.data))
    expect(r.got.at(-1)!.last).toBe(true)
    // all of it went to its owner: no longer in flight
    await until(async () => (await maker.inFlight('pkg/u1')).length === 0)
    expect(await maker.sentOf('pkg/u1', 'r1')).toBeUndefined()
  })

  it('let the next follower of an owner go on from what the last one was sent', async () => {
    const [maker, other] = await twoStores(kind)
    await maker.open('pkg/u1', 'r1')
    await maker.append('pkg/u1', 'r1', entries(1, 4))
    // the first socket takes what there is, then its connection is gone and it takes no more
    const first = reader(maker, 'pkg/u1', 'r1', 0, 5)
    await until(async () => (await other.sentOf('pkg/u1', 'r1')) === 4)
    await maker.append('pkg/u1', 'r1', entries(5, 2))
    await sleep(100)
    expect(first.got.map((e) => e.seq)).toEqual([1, 2, 3, 4])
    expect(await other.inFlight('pkg/u1')).toEqual([{ name: 'r1', sent: 4 }])
    await maker.append('pkg/u1', 'r1', entries(7, 2, 8))
    const next = reader(other, 'pkg/u1', 'r1', (await other.sentOf('pkg/u1', 'r1'))!)
    await until(() => next.got.some((e) => e.last))
    expect(next.got.map((e) => e.seq)).toEqual([5, 6, 7, 8])
    expect(await other.sentOf('pkg/u1', 'r1')).toBeUndefined()
  })

  it('drop a stream for one follower when that follower stops before its end, and keep others', async () => {
    const [maker, other] = await twoStores(kind)
    await maker.open('pkg/u1', 'one', true)
    await maker.open('pkg/u1', 'many')
    for (const name of ['one', 'many']) {
      const r = reader(other, 'pkg/u1', name)
      await sleep(50)
      r.stop()
    }
    await until(async () => (await maker.inFlight('pkg/u1')).length === 1)
    expect(await maker.inFlight('pkg/u1')).toEqual([{ name: 'many', sent: 0 }])
  })

  it('tell an owner of its new streams on any instance, once, and keep owners apart', async () => {
    const [maker, other] = await twoStores(kind)
    const opened: string[] = []
    const stop = await other.watchOwner('pkg/u1', (name) => opened.push(name))
    cleanup.push(stop)
    await maker.open('pkg/u1', 'r1')
    await maker.open('pkg/u1', 'r1')
    await maker.open('pkg/u2', 'r2')
    await until(() => opened.length > 0)
    await sleep(100)
    expect(opened).toEqual(['r1'])
    expect(await other.inFlight('pkg/u2')).toEqual([{ name: 'r2', sent: 0 }])
  })

  it('end a follow when its stream is dropped, and then keep it from the owner', async () => {
    const [maker, other] = await twoStores(kind)
    await maker.open('pkg/u1', 'r1')
    await maker.append('pkg/u1', 'r1', entries(1, 1))
    const r = reader(other, 'pkg/u1', 'r1')
    await until(() => r.got.length === 1)
    await maker.drop('pkg/u1', 'r1')
    await until(() => r.isGone())
    expect(await other.inFlight('pkg/u1')).toEqual([])
  })

  it('keep a stream to its length bound and its keep time', async () => {
    const [maker, other] = await twoStores(kind, { maxEntries: 5, keepMs: 400, doneMs: 400 })
    await maker.open('pkg/u1', 'r1')
    for (let i = 1; i <= 400; i += 50) await maker.append('pkg/u1', 'r1', entries(i, 50))
    const kept = await other.range('r1', 1)
    // Redis trims by whole nodes of entries, so more may stay, never all
    expect(kept.length).toBeGreaterThanOrEqual(5)
    expect(kept.length).toBeLessThan(400)
    expect(kept.at(-1)!.seq).toBe(400)
    await until(async () => (await other.inFlight('pkg/u1')).length === 0 && (await other.range('r1', 1)).length === 0)
  })

  it('end the follow of a stream that expired while another of its owner goes on', async () => {
    const [maker, other] = await twoStores(kind, { maxEntries: 100, keepMs: 300, doneMs: 300 })
    await maker.open('pkg/u1', 'old')
    await maker.open('pkg/u1', 'busy')
    const r = reader(other, 'pkg/u1', 'old')
    for (let i = 1; i <= 8 && !r.isGone(); i++) {
      await maker.append('pkg/u1', 'busy', entries(i, 1))
      await sleep(150)
    }
    await until(() => r.isGone())
    expect(await other.inFlight('pkg/u1')).toEqual([{ name: 'busy', sent: 0 }])
  })
})

describe.runIf(canRedis)('the Redis answer streams when Redis goes away', () => {
  it('refuse with an error instead of throwing, and a follower stays quiet until it is back', async () => {
    const own = await startRedis()
    cleanup.push(() => own.stop())
    const r = await openRedis({
      settings: { kind: 'redis', prefix: 'gone:' },
      env: { CORVANTA_REDIS_URL: own.url },
      log: { warn: () => undefined },
    })
    cleanup.push(() => r!.close())
    const seen: unknown[] = []
    const store = redisAnswerStreams(r!, { pollMs: 100, onError: (e) => seen.push(e) })
    cleanup.push(() => store.close())
    await store.open('pkg/u1', 'r1')
    const follower = reader(store, 'pkg/u1', 'r1')
    await own.stop()
    await expect(store.append('pkg/u1', 'r1', entries(1, 1))).rejects.toThrow()
    await expect(store.inFlight('pkg/u1')).rejects.toThrow()
    // its own reads fail, and are reported, not thrown
    await until(() => seen.length > 0, 10_000)
    expect(follower.got).toEqual([])
  })
})

describe.runIf(canRedis)('leases in Redis', () => {
  async function leasesOf(prefix: string, leaseMs: number): Promise<Leases> {
    const l = redisLeases(await shared(prefix), { leaseMs, onError: (e) => errors.push(e) })
    cleanup.push(() => l.close())
    return l
  }

  it('are kept while their holder renews them, and taken over once, by one instance, when it stops', async () => {
    const prefix = `ls${randomBytes(4).toString('hex')}:`
    const [holder, a, b] = [await leasesOf(prefix, 400), await leasesOf(prefix, 400), await leasesOf(prefix, 400)]
    await holder.hold('r1', 'pkg/u1')
    await holder.hold('r2', 'pkg/u2')
    await holder.release('r2')
    await sleep(1000)
    expect([...(await a.takeExpired()), ...(await b.takeExpired())]).toEqual([])
    expect(await a.held('r1')).toBe(true)
    expect(await a.held('r2')).toBe(false)
    // the holder dies: nobody renews
    holder.close()
    const taken: { name: string; payload: string }[] = []
    await until(async () => {
      taken.push(...(await Promise.all([a.takeExpired(), b.takeExpired()])).flat())
      return taken.length > 0
    })
    await sleep(100)
    taken.push(...(await a.takeExpired()), ...(await b.takeExpired()))
    expect(taken).toEqual([{ name: 'r1', payload: 'pkg/u1' }])
    // one that could not be ended goes back, for the next sweep of any instance
    await a.giveBack('r1', 'pkg/u1')
    expect(await b.takeExpired()).toEqual([{ name: 'r1', payload: 'pkg/u1' }])
    expect(errors.splice(0)).toEqual([])
  })
})

describe('local leases', () => {
  it('never run out while the one process that holds them lives', async () => {
    const l = localLeases()
    await l.hold('r1', 'pkg/u1')
    expect(await l.held('r1')).toBe(true)
    expect(await l.takeExpired()).toEqual([])
    await l.release('r1')
    expect(await l.held('r1')).toBe(false)
  })
})
