// The checks every signed request passes, in process and over Redis: the same verdicts, and over
// Redis the same for every instance. "Two instances" are two gates: the one gate twice in
// process, two connections with one prefix over Redis.
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { redisBin, startRedis, type Throwaway } from '../../scripts/engines'
import { redisWindowCounts, type WindowCounts } from '../hub/counters'
import { openRedis, type SharedRedis } from '../hub/redis'
import { DEFAULT_LIMITS } from './limits'
import { localGate, redisGate, type GateLimits, type RequestGate } from './gate'
import { NONCE_ENTRY_BYTES, NonceCache } from './nonces'
import { WindowCounter } from './rate'
import { TEST_REDIS_URL } from '../testkit'

const NOW = 1_900_000_000_000
const WINDOW = 300_000
const phone = { address: '10.0.0.1', device: 'phone' }

let server: Throwaway | undefined
let url: string | undefined
beforeAll(async () => {
  url = TEST_REDIS_URL
  if (!url && redisBin()) {
    server = await startRedis()
    url = server.url
  }
})
afterAll(() => server?.stop())

const opened: SharedRedis[] = []
afterEach(async () => {
  for (const r of opened.splice(0)) await r.close()
})

async function connect(prefix: string): Promise<SharedRedis> {
  const r = await openRedis({
    settings: { kind: 'redis', prefix },
    env: { CORVANTA_REDIS_URL: url },
    log: { warn: () => undefined },
  })
  opened.push(r!)
  return r!
}

const limitsWith = (more: Partial<GateLimits>): GateLimits => ({ ...DEFAULT_LIMITS, ...more })

async function twoGates(kind: 'local' | 'redis', more: Partial<GateLimits> = {}): Promise<[RequestGate, RequestGate]> {
  const limits = limitsWith(more)
  if (kind === 'local') {
    const cache = new NonceCache({
      entries: limits.nonceCacheEntries,
      bytes: limits.nonceCacheBytes,
      perAddress: limits.nonceQuotaPerAddress,
      perDevice: limits.nonceQuotaPerDevice,
    })
    const gate = localGate(cache, limits)
    return [gate, gate]
  }
  const prefix = `gate${randomBytes(4).toString('hex')}:`
  const gate = async () => {
    const r = await connect(prefix)
    return redisGate(r.client, limits, { ready: r.ready, onError: () => undefined })
  }
  return [await gate(), await gate()]
}

const nonce = (i: number) => `N${String(i).padStart(9, '0')}`

const kinds = ['local', ...(TEST_REDIS_URL || redisBin() ? ['redis' as const] : [])] as const

describe.each(kinds)('the %s gate', (kind) => {
  it('takes a nonce once, on any instance, until its timestamp leaves the window', async () => {
    const [a, b] = await twoGates(kind)
    expect(await a.admit('ONCE000001', NOW + WINDOW, NOW, phone)).toBe('fresh')
    expect(await b.admit('ONCE000001', NOW + WINDOW, NOW + 1000, phone)).toBe('replay')
    // from another client too: a captured request is refused whoever sends it
    expect(await b.admit('ONCE000001', NOW + WINDOW, NOW + 1000, { address: '10.0.0.9', device: 'x' })).toBe('replay')
    expect(await b.admit('ONCE000001', NOW + 2 * WINDOW, NOW + WINDOW + 1000, phone)).toBe('fresh')
  })

  it("holds each client's request rate over the instances, per address and per device on it", async () => {
    const [a, b] = await twoGates(kind, { requestsPerAddressPerMinute: 5, requestsPerDevicePerMinute: 3 })
    const verdicts: string[] = []
    for (let i = 0; i < 4; i++) verdicts.push(await (i % 2 ? b : a).admit(nonce(i), NOW + WINDOW, NOW, phone))
    expect(verdicts).toEqual(['fresh', 'fresh', 'fresh', 'rate'])
    const other = { ...phone, device: 'tablet' }
    expect(await b.admit(nonce(10), NOW + WINDOW, NOW, other)).toBe('fresh')
    // the address's fifth: its sixth is over, whichever device sends it
    expect(await a.admit(nonce(11), NOW + WINDOW, NOW, { ...phone, device: 'third' })).toBe('rate')
    expect(await a.admit(nonce(12), NOW + WINDOW, NOW, { address: '10.0.0.2', device: 'phone' })).toBe('fresh')
    expect(await a.admit(nonce(13), NOW + WINDOW, NOW + 60_000, phone)).toBe('fresh')
  })

  it("keeps a client's nonces within its share, and every client's within the cap, till they expire", async () => {
    const [a, b] = await twoGates(kind, {
      nonceQuotaPerAddress: 4,
      nonceQuotaPerDevice: 2,
      nonceCacheEntries: 5,
      nonceCacheBytes: 1024 * NONCE_ENTRY_BYTES,
    })
    expect(await a.admit(nonce(1), NOW + 10_000, NOW, phone)).toBe('fresh')
    expect(await b.admit(nonce(2), NOW + 20_000, NOW, phone)).toBe('fresh')
    expect(await b.admit(nonce(3), NOW + 20_000, NOW, phone)).toBe('quota')
    expect(await a.admit(nonce(4), NOW + 20_000, NOW, { ...phone, device: 'tablet' })).toBe('fresh')
    expect(await b.admit(nonce(5), NOW + 20_000, NOW, { ...phone, device: 'tv' })).toBe('fresh')
    expect(await a.admit(nonce(6), NOW + 20_000, NOW, { ...phone, device: 'watch' })).toBe('quota')
    expect(await a.admit(nonce(7), NOW + 20_000, NOW, { address: '10.0.0.2', device: 'a' })).toBe('fresh')
    // five held in all
    expect(await b.admit(nonce(8), NOW + 20_000, NOW, { address: '10.0.0.3', device: 'a' })).toBe('full')
    // the first one's second is past: room for one more, and in the phone's own share
    expect(await b.admit(nonce(9), NOW + 30_000, NOW + 10_000, phone)).toBe('fresh')
    expect(await a.admit(nonce(10), NOW + 30_000, NOW + 10_000, { address: '10.0.0.3', device: 'a' })).toBe('full')
  })
})

describe.runIf(TEST_REDIS_URL || redisBin())('the Redis gate with Redis away', () => {
  it('refuses as down, at once, rather than letting a request through unchecked', async () => {
    const own = await startRedis()
    const r = await openRedis({
      settings: { kind: 'redis', prefix: 'away:' },
      env: { CORVANTA_REDIS_URL: own.url },
      log: { warn: () => undefined },
    })
    opened.push(r!)
    const errors: unknown[] = []
    const gate = redisGate(r!.client, DEFAULT_LIMITS, { ready: r!.ready, onError: (e) => errors.push(e) })
    expect(await gate.admit(nonce(1), NOW + WINDOW, NOW, phone)).toBe('fresh')
    await own.stop()
    expect(await gate.admit(nonce(1), NOW + WINDOW, NOW, phone)).toBe('down')
    expect(await gate.admit(nonce(2), NOW + WINDOW, NOW, phone)).toBe('down')
  })
})

describe.each(kinds)('%s window counts', (kind) => {
  it('count a key over the instances within its window, and start again in the next', async () => {
    let counts: [WindowCounts, WindowCounts]
    if (kind === 'local') {
      const c = new WindowCounter(60_000)
      counts = [c, c]
    } else {
      const prefix = `counts${randomBytes(4).toString('hex')}:`
      counts = [
        redisWindowCounts(await connect(prefix), 'x', 60_000),
        redisWindowCounts(await connect(prefix), 'x', 60_000),
      ]
    }
    const taken: boolean[] = []
    for (let i = 0; i < 4; i++) taken.push(await counts[i % 2].take('k', 3, NOW))
    expect(taken).toEqual([true, true, true, false])
    expect(await counts[0].take('other', 3, NOW)).toBe(true)
    expect(await counts[1].take('k', 3, NOW + 60_000)).toBe(true)
  })
})
