import { rmSync } from 'node:fs'
import fc from 'fast-check'
import { afterEach, describe, expect, it } from 'vitest'
import { isBase64, jsonDepthWithin } from './envelope'
import { NonceCache } from './nonces'
import { buildService, encryptFor, headersFor, tempDir, TEST_HUB, type BuiltService } from '../testkit'

const UNLIMITED = { entries: 1_000_000, bytes: 1 << 30, perAddress: 1_000_000, perDevice: 1_000_000 }

const running: BuiltService[] = []
const dirs: string[] = []
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function start(opts: Parameters<typeof buildService>[0] = {}) {
  const s = await buildService(opts)
  running.push(s)
  return s
}

/** POST /chat/home with params, signed with the given nonce at the service's clock. */
function send(s: BuiltService, opts: { nonce?: string; data?: string } = {}) {
  const data = opts.data ?? encryptFor(s.server.settings, '{}')
  return s.post(
    '/chat/home',
    JSON.stringify({ data }),
    headersFor(s.server.settings, data, { timestamp: String(s.clock.t), nonce: opts.nonce }),
  )
}

describe('nonces', () => {
  it('refuses a nonce that is not 10 digits or capitals, before anything is kept', async () => {
    const s = await start()
    for (const nonce of ['N'.repeat(15_000), 'abcdefghij', 'SHORT', 'TOOLONG0001']) {
      expect(await send(s, { nonce })).toMatchObject({ status: 400, reCode: '1009' })
    }
    await s.server.service.stores.nonces.flush()
    expect(await s.sql('SELECT COUNT(*) AS n FROM seen_nonces')).toEqual([{ n: 0 }])
    expect((await send(s)).reCode).toBe('0')
  })

  it('keeps no more nonces than its cap: a flood is refused with a clear code until old ones expire', async () => {
    const s = await start({ settingsOverride: { limits: { nonceCacheEntries: 40 } } })
    const codes: string[] = []
    for (let i = 0; i < 100; i++) codes.push((await send(s)).reCode)
    expect(codes.filter((c) => c === '0')).toHaveLength(40)
    expect(codes.slice(40).every((c) => c === '1010')).toBe(true)
    expect((await send(s)).status).toBe(429)
    // with a shared hub Redis keeps them, and the table is not used
    await s.server.service.stores.nonces.flush()
    if (TEST_HUB === 'local') expect(await s.sql('SELECT COUNT(*) AS n FROM seen_nonces')).toEqual([{ n: 40 }])
    // once the first ones are past the timestamp window there is room again
    s.clock.advance(301_000)
    expect((await send(s)).reCode).toBe('0')
  })

  it('are still known after a restart, so a captured request cannot be replayed then', async () => {
    const dir = tempDir()
    dirs.push(dir)
    const first = await buildService({ dataDir: dir })
    const data = encryptFor(first.server.settings, '{}')
    const headers = headersFor(first.server.settings, data, { timestamp: String(Date.now()), nonce: 'CAPTURED01' })
    expect((await first.post('/chat/home', JSON.stringify({ data }), headers)).reCode).toBe('0')
    await first.stop()
    const second = await start({ dataDir: dir })
    expect((await second.post('/chat/home', JSON.stringify({ data }), headers)).reCode).toBe('1003')
  })

  // expiry goes by whole seconds, never earlier than asked
  it('expire each at its own second, whatever order they came in', () => {
    const id = (i: number) => `N${String(i).padStart(9, '0')}`
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 1000 }), { minLength: 1, maxLength: 200 }), (lifetimes) => {
        const cache = new NonceCache(UNLIMITED)
        lifetimes.forEach((life, i) => expect(cache.check(id(i), life * 1000, 0)).toBe('fresh'))
        for (const at of [250_000, 500_000, 999_000]) {
          lifetimes.forEach((life, i) => {
            if (life * 1000 > at) expect(cache.check(id(i), life * 1000, at)).toBe('replay')
          })
          cache.expire(at)
          expect(cache.size).toBe(lifetimes.filter((l) => l * 1000 > at).length)
        }
        cache.check('LAST000000', 2_000_000, 1_000_000)
        expect(cache.size).toBe(1)
      }),
    )
  })

  it('count their bytes against the byte cap as well as the entries', () => {
    const cache = new NonceCache({ ...UNLIMITED, entries: 1000, bytes: 400 })
    const verdicts = Array.from({ length: 20 }, (_, i) => cache.check(`NONCE${String(i).padStart(5, '0')}`, 10, 0))
    expect(verdicts.filter((v) => v === 'fresh').length).toBeLessThan(20)
    expect(verdicts.at(-1)).toBe('full')
    expect(cache.bytes).toBeLessThanOrEqual(1200)
  })
})

describe('large and deep requests', () => {
  it('accepts a legal 7 MB envelope', async () => {
    const s = await start()
    const data = encryptFor(s.server.settings, JSON.stringify({ text: 'x'.repeat(5_300_000) }))
    expect(data.length).toBeGreaterThan(7_000_000)
    expect(await send(s, { data })).toMatchObject({ status: 200, reCode: '0' })
  })

  it('refuses deeply nested parameters and bodies with a clear code', async () => {
    const s = await start()
    const deep = encryptFor(s.server.settings, '{"a":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}')
    expect(await send(s, { data: deep })).toMatchObject({ status: 400, reCode: '1011' })
    const body = '{"data":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}'
    const res = await s.post('/chat/home', body, headersFor(s.server.settings, '', { timestamp: String(s.clock.t) }))
    expect(res).toMatchObject({ status: 400, reCode: '1004' })
  })

  it('checks Base64 and nesting in one pass, without recursion', () => {
    expect(['', 'QQ==', 'QUI=', 'QUJD', 'A'.repeat(9_000_000)].map(isBase64)).toEqual([true, true, true, true, true])
    expect(['Q', 'QQ=', 'Q===', 'QQ==QUJD', 'QU J', 'QUJ\u00e9', '===='].map(isBase64)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ])
    expect(jsonDepthWithin('[[["]]]]]]"]]]', 3)).toBe(true)
    expect(jsonDepthWithin('{"a":{"b":[1]}}', 2)).toBe(false)
    expect(jsonDepthWithin('"\\\\"[[', 1)).toBe(false)
  })

  it('counts nesting as a plain walk of the characters does, strings and escapes skipped', () => {
    /** the reference: one character at a time */
    const walk = (text: string, limit: number): boolean => {
      let depth = 0
      let inString = false
      for (let i = 0; i < text.length; i++) {
        const c = text[i]
        if (inString) {
          if (c === '\\') i++
          else if (c === '"') inString = false
        } else if (c === '"') inString = true
        else if (c === '[' || c === '{') {
          if (++depth > limit) return false
        } else if (c === ']' || c === '}') depth--
      }
      return true
    }
    const text = fc.array(fc.constantFrom('"', '\\', '[', ']', '{', '}', 'a', ':', ','), { maxLength: 60 })
    fc.assert(
      fc.property(text, fc.integer({ min: 0, max: 6 }), (chars, limit) => {
        const t = chars.join('')
        return jsonDepthWithin(t, limit) === walk(t, limit)
      }),
      { numRuns: 3000 },
    )
  })
})
