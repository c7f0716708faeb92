// Both buses deliver a message to every listener of its channel on every instance, and only there.
import { afterEach, describe, expect, it } from 'vitest'
import { redisBin, startRedis } from '../../scripts/engines'
import { localBus, redisBus, type Bus } from './bus'
import { openRedis, type SharedRedis } from './redis'

const cleanup: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c()
})

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}

async function twoInstances(kind: 'local' | 'redis', prefix = 'bus:'): Promise<[Bus, Bus]> {
  if (kind === 'local') {
    const bus = localBus()
    return [bus, bus]
  }
  const server = await startRedis()
  cleanup.push(() => server.stop())
  const open = async (p: string): Promise<SharedRedis> => {
    const r = await openRedis({
      settings: { kind: 'redis', prefix: p },
      env: { CORVANTA_REDIS_URL: server.url },
      log: { warn: () => undefined },
    })
    cleanup.push(() => r!.close())
    return r!
  }
  return [redisBus(await open(prefix)), redisBus(await open(prefix))]
}

describe.each(['local', ...(redisBin() ? ['redis' as const] : [])] as const)('the %s bus', (kind) => {
  it('delivers to every listener of the channel, on other instances too, until they stop', async () => {
    const [a, b] = await twoInstances(kind)
    const seen: string[] = []
    const stopB = b.subscribe('scenes', (m) => seen.push(`b:${m}`))
    a.subscribe('scenes', (m) => seen.push(`a:${m}`))
    a.subscribe('other', (m) => seen.push(`other:${m}`))
    // a subscription over Redis takes effect a moment after the call
    await new Promise((r) => setTimeout(r, 50))
    await a.publish('scenes', '1')
    await until(() => seen.length >= 2)
    expect(seen.sort()).toEqual(['a:1', 'b:1'])
    stopB()
    await new Promise((r) => setTimeout(r, 50))
    await b.publish('scenes', '2')
    await until(() => seen.length >= 3)
    await new Promise((r) => setTimeout(r, 50))
    expect(seen.sort()).toEqual(['a:1', 'a:2', 'b:1'])
  })

  it('keeps delivering to the others when one listener throws', async () => {
    const errors: unknown[] = []
    const bus = kind === 'local' ? localBus((e) => errors.push(e)) : (await twoInstances(kind))[0]
    const seen: string[] = []
    bus.subscribe('c', () => {
      throw new Error('bad listener')
    })
    bus.subscribe('c', (m) => seen.push(m))
    await new Promise((r) => setTimeout(r, 50))
    await bus.publish('c', 'x')
    await until(() => seen.length > 0)
    expect(seen).toEqual(['x'])
    if (kind === 'local') expect(errors).toHaveLength(1)
  })
})

describe.runIf(redisBin())('the Redis bus of two installations on one Redis', () => {
  it('keeps their messages apart by prefix', async () => {
    const server = await startRedis()
    cleanup.push(() => server.stop())
    const buses = await Promise.all(
      ['one:', 'two:'].map(async (prefix) => {
        const r = await openRedis({
          settings: { kind: 'redis', prefix },
          env: { CORVANTA_REDIS_URL: server.url },
          log: { warn: () => undefined },
        })
        cleanup.push(() => r!.close())
        return redisBus(r!)
      }),
    )
    const seen: string[] = []
    buses[1]!.subscribe('scenes', (m) => seen.push(m))
    buses[0]!.subscribe('scenes', () => seen.push('wrong installation'))
    await new Promise((r) => setTimeout(r, 50))
    await buses[1]!.publish('scenes', 'mine')
    await until(() => seen.length > 0)
    await new Promise((r) => setTimeout(r, 50))
    expect(seen).toEqual(['mine'])
  })
})
