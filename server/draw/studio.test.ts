import { rmSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { defaultSettings } from '../ops/settings'
import type { ServiceContext } from '../service'
import { openDatabase } from '../store/db'
import type { DrawStore } from '../store/draw'
import { MIGRATIONS } from '../store/migrations'
import { StorageFaults } from '../store/faults'
import { sqliteStores } from '../store/sqlite/stores'
import type { Stores } from '../store/stores'
import { newUser } from '../store/suites/fixture'
import { tempDir, testClock } from '../testkit'
import type { Painter } from './painter'
import { DrawStudio, JobRefused } from './studio'

const quiet = (): FastifyBaseLogger => {
  const noop = () => undefined
  const log = {
    level: 'silent',
    fatal: noop,
    error: noop,
    warn: noop,
    info: noop,
    debug: noop,
    trace: noop,
    silent: noop,
  }
  return { ...log, child: () => quiet() }
}

/** Every call of the store reaches it a turn of the event loop later and answers a turn after, as a database server would. */
function slowed(store: DrawStore): DrawStore {
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve))
  const out: Record<string, unknown> = {}
  for (const [name, fn] of Object.entries(store) as [string, (...args: unknown[]) => Promise<unknown>][]) {
    out[name] = async (...args: unknown[]) => {
      await turn()
      const [answer] = await Promise.allSettled([fn(...args)])
      await turn()
      if (answer.status === 'rejected') throw answer.reason
      return answer.value
    }
  }
  return out as unknown as DrawStore
}

/** A model painter that never finishes: its jobs stay in the real queue. */
const held: Painter = { name: 'held', realTime: true, paint: () => new Promise<Buffer>(() => undefined) }

const cleanup: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const c of cleanup.splice(0)) await c()
})

async function studioOn(jobs: Partial<ReturnType<typeof defaultSettings>['drawJobs']>) {
  const dir = tempDir()
  const clock = testClock()
  const stores = sqliteStores(openDatabase(join(dir, 'draw.sqlite'), MIGRATIONS, clock.now), clock.now)
  const settings = { ...defaultSettings(), drawJobs: jobs }
  // the studio reads only these of the service context
  const svc = {
    settings,
    stores: { ...stores, draw: slowed(stores.draw) } satisfies Stores,
    now: clock.now,
    log: quiet(),
    dataDir: dir,
    faults: new StorageFaults(),
  } as unknown as ServiceContext
  const studio = new DrawStudio(svc, held)
  await studio.start()
  cleanup.push(async () => {
    await studio.close()
    await stores.close()
    rmSync(dir, { recursive: true, force: true })
  })
  return { studio, stores, clock }
}

describe('jobs of a model painter asked for at once', () => {
  it('see each other in the queue: distinct places, and the one past the limit refused', async () => {
    const { studio, stores, clock } = await studioOn({ concurrency: 1, maxQueued: 2, maxOpenPerUser: 100 })
    const userId = (await newUser(stores, clock.t)).user_id
    const job = { userId, prompt: '山', styleId: 's15', scale: '1:1', width: 768, height: 768, similarity: 0.5 }
    await studio.create(job)

    const made = await Promise.allSettled([0, 1, 2].map(() => studio.create(job)))
    const refused = made.filter((m) => m.status === 'rejected').map((m) => (m as PromiseRejectedResult).reason)
    expect(refused).toEqual([new JobRefused('queue')])
    const rows = made.flatMap((m) => (m.status === 'fulfilled' ? [m.value] : []))
    const places = await Promise.all(rows.map(async (r) => (await studio.record(r, '')).waitMsg))
    expect(places.sort()).toEqual(['排队中，前面还有1个作品', '排队中，马上开始绘制'])
  })
})

describe('the real queue of a model painter', () => {
  it('takes each user’s first waiting job before anyone’s second', async () => {
    const { studio, stores, clock } = await studioOn({
      concurrency: 1,
      maxQueued: 100,
      maxOpenPerUser: 100,
      maxOpenPerAddress: 100,
    })
    const job = (userId: string) => ({
      userId,
      prompt: '山',
      styleId: 's15',
      scale: '1:1',
      width: 768,
      height: 768,
      similarity: 0.5,
    })
    const [a, b, c] = [
      (await newUser(stores, clock.t)).user_id,
      (await newUser(stores, clock.t)).user_id,
      (await newUser(stores, clock.t)).user_id,
    ]
    const made: [string, Awaited<ReturnType<typeof studio.create>>][] = []
    for (let i = 1; i <= 4; i++) made.push([`a${i}`, await studio.create(job(a))])
    made.push(
      ['b1', await studio.create(job(b))],
      ['c1', await studio.create(job(c))],
      ['b2', await studio.create(job(b))],
    )
    const places = await Promise.all(made.map(async ([name, row]) => [name, (await studio.record(row, '')).waitMsg]))
    expect(Object.fromEntries(places)).toEqual({
      a1: 'AI正在绘制中',
      b1: '排队中，马上开始绘制',
      c1: '排队中，前面还有1个作品',
      a2: '排队中，前面还有2个作品',
      b2: '排队中，前面还有3个作品',
      a3: '排队中，前面还有4个作品',
      a4: '排队中，前面还有5个作品',
    })
  })
})
