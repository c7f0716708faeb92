/*
 * Floods the service and its nonce cache to show that a client runs out of its own share while
 * others are still served. The service tests send real HTTP requests through `from`, which picks
 * the source address and can replace the device id, and compare the returned codes. They push each
 * service onto `running`, which the hook after each test empties. The cache tests call NonceCache
 * directly with made-up times, so minutes of load need no waiting and memory bounds can be
 * checked.
 */
import { request } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { NONCE_ENTRY_BYTES, NonceCache } from './nonces'
import { encryptFor, headersFor, randomNonce, startService, type TestService } from '../testkit'

const running: TestService[] = []
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop()
})

/** One signed POST /chat/home from a local address of our choosing; its reCode. */
function from(s: TestService, address: string, opts: { ahead?: number; did?: string } = {}): Promise<string> {
  const data = encryptFor(s.server.settings, '{}')
  const headers = headersFor(s.server.settings, data, { timestamp: String(Date.now() + (opts.ahead ?? 0)) })
  if (opts.did) headers.did = opts.did
  const body = JSON.stringify({ data })
  const url = new URL('/common/chat/home', s.server.url)
  return new Promise((resolve, reject) => {
    // The service sees localAddress as the peer, and with no shared agent each call opens its own
    // connection. The machine must accept the other 127.x.x.x addresses as its own for this to
    // work.
    const req = request(url, { method: 'POST', headers, localAddress: address, agent: false }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => resolve((JSON.parse(text) as { reCode: string }).reCode))
    })
    req.on('error', reject)
    req.end(body)
  })
}

describe('one client flooding', () => {
  it('uses up only its own share: the others are served, and told apart by address', async () => {
    // The rate limit is far above the 60 requests sent, so the 1012 answers come from the nonce
    // quota.
    const s = await startService({
      settingsOverride: {
        limits: { nonceQuotaPerAddress: 40, nonceQuotaPerDevice: 40, requestsPerAddressPerMinute: 10_000 },
      },
    })
    running.push(s)
    const codes: string[] = []
    // timestamps at the edge of the window, and a new device id each time: neither buys more room
    for (let i = 0; i < 60; i++) codes.push(await from(s, '127.0.0.2', { ahead: 295_000, did: `flood-${i}` }))
    expect(codes.filter((c) => c === '0')).toHaveLength(40)
    // With exactly 40 accepted and the last 20 all refused, the accepted ones must be the first
    // 40.
    expect(new Set(codes.slice(40))).toEqual(new Set(['1012']))
    for (const address of ['127.0.0.3', '127.0.0.4']) {
      for (let i = 0; i < 5; i++) expect(await from(s, address)).toBe('0')
    }
  })

  it('is slowed by its own request rate, with 1012, while another address is not', async () => {
    const s = await startService({ settingsOverride: { limits: { requestsPerAddressPerMinute: 20 } } })
    running.push(s)
    const codes: string[] = []
    for (let i = 0; i < 25; i++) codes.push(await from(s, '127.0.0.5'))
    expect(codes.slice(0, 20).every((c) => c === '0')).toBe(true)
    expect(codes.slice(20).every((c) => c === '1012')).toBe(true)
    expect(await from(s, '127.0.0.6')).toBe('0')
  })

  it('of one device is held to the device share, and the address stays open to other devices', async () => {
    const s = await startService({ settingsOverride: { limits: { requestsPerDevicePerMinute: 10 } } })
    running.push(s)
    for (let i = 0; i < 10; i++) expect(await from(s, '127.0.0.7', { did: 'one-phone' })).toBe('0')
    expect(await from(s, '127.0.0.7', { did: 'one-phone' })).toBe('1012')
    expect(await from(s, '127.0.0.7', { did: 'other-phone' })).toBe('0')
  })
})

describe('the nonce cache under load', () => {
  const WINDOW = 300_000
  const limits = { entries: 10_000_000, bytes: 1 << 30, perAddress: 50_000, perDevice: 50_000 }

  it('holds a flood within its quota, and its memory falls back once the window passes', () => {
    const cache = new NonceCache(limits)
    const flood = { address: '127.0.0.2', device: 'x' }
    let fresh = 0
    // far more than the quota, all stamped as far ahead as the window allows
    for (let i = 0; i < 200_000; i++)
      if (cache.check(randomNonce(), 1_000 + WINDOW + 295_000, 1_000, flood) === 'fresh') fresh++
    expect(fresh).toBe(50_000)
    expect(cache.check(randomNonce(), 1_000 + WINDOW, 1_000, { address: '127.0.0.3', device: 'y' })).toBe('fresh')
    // For 50,001 nonces the table doubles up to 131,072 slots of 12 bytes, 1,572,864 in all, and
    // the buckets add about 924,000: some 2.5 million bytes against a bound of 6,000,120.
    expect(cache.allocatedBytes).toBeLessThan(50_001 * 3 * NONCE_ENTRY_BYTES)
    // At second 601 both buckets, 301 and 596, are past; the emptied table shrinks to 1,024 slots,
    // or 12,288 bytes.
    cache.expire(1_000 + 2 * WINDOW)
    expect(cache.size).toBe(0)
    expect(cache.heldBy(flood)).toBe(0)
    expect(cache.allocatedBytes).toBeLessThan(64 * 1024)
  })

  it('keeps a well-behaved steady load of a full window in bounded memory', () => {
    const cache = new NonceCache(limits)
    // 2 000 signed requests a second from 200 devices, for six minutes of the clock
    const clients = Array.from({ length: 200 }, (_, i) => ({ address: `10.0.${i >> 8}.${i & 255}`, device: `d${i}` }))
    let refused = 0
    // distinct by construction: 7.2 million random ten-hex-digit nonces would meet by chance
    let sent = 0
    const nextNonce = () => (sent++).toString(36).toUpperCase().padStart(10, '0')
    for (let t = 0; t < 360_000; t += 10) {
      for (let k = 0; k < 20; k++) {
        // Each client comes round 20 times in 200 steps, which is 10 times a second, so it holds
        // about 3,000 nonces, well under its 50,000.
        const verdict = cache.check(nextNonce(), t + WINDOW, t, clients[(t / 10 + k) % 200])
        if (verdict !== 'fresh') refused++
      }
    }
    expect(refused).toBe(0)
    // one window's worth, no more: what expired was let go
    expect(cache.size).toBeLessThanOrEqual(2_000 * 301)
    // The last call leaves the buckets of seconds 360 to 660, with 601,980 nonces. Their table has
    // 2,097,152 slots, 25,165,824 bytes, and the buckets add about 9.7 million, against a bound of
    // 48,158,400.
    expect(cache.allocatedBytes).toBeLessThan(cache.size * 2 * NONCE_ENTRY_BYTES)
  })
})
