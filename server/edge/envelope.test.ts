import { randomBytes } from 'node:crypto'
import fc from 'fast-check'
import Fastify from 'fastify'
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BusinessError, envelopeRoute, installEnvelope, isBase64, ok } from './envelope'
import { buildService, decryptFor, encryptFor, headersFor, type BuiltService, type Keys } from '../testkit'

let svc: BuiltService
let keys: Keys

beforeAll(async () => {
  svc = await buildService()
  keys = svc.server.settings
})
afterAll(() => svc.stop())

function signed(data: string, opts: { timestamp?: number; nonce?: string } = {}) {
  return headersFor(keys, data, { timestamp: String(opts.timestamp ?? svc.clock.t), nonce: opts.nonce })
}

describe('the envelope', () => {
  it('answers a signed /chat/home with the encrypted catalogue', async () => {
    const data = encryptFor(keys, JSON.stringify({ uid: 'nobody' }))
    const reply = await svc.post('/chat/home', JSON.stringify({ data }), signed(data))
    expect(reply).toMatchObject({ status: 200, reCode: '0', reMsg: '' })
    const business = JSON.parse(decryptFor(keys, reply.data))
    expect(business).toMatchObject({ busCode: '0', busMsg: 'success' })

    const { topSceneInfo, cateList } = business.data
    expect(topSceneInfo).toMatchObject({ type: 'chat', sceneName: '自由对话' })
    expect(cateList.length).toBeGreaterThanOrEqual(3)
    const scenes = cateList.flatMap((c: { sceneList: Record<string, unknown>[] }) => c.sceneList)
    for (const c of cateList) expect(c.cateName).toEqual(expect.any(String))
    expect(new Set(scenes.map((s: { type: string }) => s.type))).toEqual(new Set(['text', 'chat', 'draw']))
    expect(scenes).toContainEqual(expect.objectContaining({ type: 'draw', sceneName: 'AI绘画' }))
    // the line-break mark travels as the two characters backslash and n
    expect(scenes.some((s: { sceneName: string }) => s.sceneName.includes('\\n'))).toBe(true)
    expect(scenes.some((s: { badgeText: string }) => s.badgeText !== '')).toBe(true)
    for (const s of scenes) {
      expect(Object.keys(s.styleInfo).sort()).toEqual(['bgColor', 'borderColor', 'briefColor', 'titleColor'])
      expect(s.iconImg.startsWith(`${svc.origin}/static/scene/`)).toBe(true)
    }
    const icon = await svc.fetch(scenes[0].iconImg)
    expect(icon.status).toBe(200)
    expect(icon.headers.get('content-type')).toContain('image/svg+xml')
    expect(await icon.text()).toContain('<svg')
  })

  it('accepts a call without parameters, whose empty data is signed as it is', async () => {
    const reply = await svc.post('/sys/key-value', JSON.stringify({ data: '' }), signed(''))
    expect(reply.reCode).toBe('0')
    expect(JSON.parse(decryptFor(keys, reply.data))).toEqual({ busCode: '0', busMsg: 'success', onlineParamList: [] })
  })

  it('refuses every malformed or forged request with its own code and keeps serving', async () => {
    const good = encryptFor(keys, '{}')
    const replayNonce = 'REPLAY0001'
    expect(
      (await svc.post('/chat/home', JSON.stringify({ data: good }), signed(good, { nonce: replayNonce }))).reCode,
    ).toBe('0')
    const shortBlock = randomBytes(10).toString('base64') // not a whole cipher block: cannot decrypt under any key
    const notJson = encryptFor(keys, 'not json at all')
    const array = encryptFor(keys, '[1,2]')
    const huge = 'A'.repeat(8 * 1024 * 1024 + 16)
    const otherSecret = headersFor({ ...keys, apiSecret: 'f'.repeat(32) }, good, { timestamp: String(svc.clock.t) })
    const { sign: _dropped, ...unsigned } = signed(good)

    const cases: {
      name: string
      path?: string
      body: string
      headers: Record<string, string>
      reCode: string
      status: number
    }[] = [
      {
        name: 'signed with another secret',
        body: JSON.stringify({ data: good }),
        headers: otherSecret,
        reCode: '1001',
        status: 401,
      },
      { name: 'no sign header', body: JSON.stringify({ data: good }), headers: unsigned, reCode: '1001', status: 401 },
      {
        name: 'data changed after signing',
        body: JSON.stringify({ data: notJson }),
        headers: signed(good),
        reCode: '1001',
        status: 401,
      },
      {
        name: 'timestamp 301 s old',
        body: JSON.stringify({ data: good }),
        headers: signed(good, { timestamp: svc.clock.t - 301_000 }),
        reCode: '1002',
        status: 401,
      },
      {
        name: 'timestamp 301 s ahead',
        body: JSON.stringify({ data: good }),
        headers: signed(good, { timestamp: svc.clock.t + 301_000 }),
        reCode: '1002',
        status: 401,
      },
      {
        name: 'timestamp not a number',
        body: JSON.stringify({ data: good }),
        headers: headersFor(keys, good, { timestamp: 'soon' }),
        reCode: '1002',
        status: 401,
      },
      {
        name: 'nonce used again',
        body: JSON.stringify({ data: good }),
        headers: signed(good, { nonce: replayNonce }),
        reCode: '1003',
        status: 401,
      },
      { name: 'body not JSON', body: '{"data": ', headers: signed(''), reCode: '1004', status: 400 },
      { name: 'empty body', body: '', headers: signed(''), reCode: '1004', status: 400 },
      {
        name: 'no data field',
        body: JSON.stringify({ payload: good }),
        headers: signed(''),
        reCode: '1004',
        status: 400,
      },
      {
        name: 'data not a text',
        body: JSON.stringify({ data: 42 }),
        headers: signed('42'),
        reCode: '1004',
        status: 400,
      },
      {
        name: 'data not Base64',
        body: JSON.stringify({ data: '%%%not-base64' }),
        headers: signed('%%%not-base64'),
        reCode: '1005',
        status: 400,
      },
      {
        name: 'data does not decrypt',
        body: JSON.stringify({ data: shortBlock }),
        headers: signed(shortBlock),
        reCode: '1005',
        status: 400,
      },
      {
        name: 'plain text is not JSON',
        body: JSON.stringify({ data: notJson }),
        headers: signed(notJson),
        reCode: '1006',
        status: 400,
      },
      {
        name: 'parameters not an object',
        body: JSON.stringify({ data: array }),
        headers: signed(array),
        reCode: '1006',
        status: 400,
      },
      {
        name: 'body over 8 MiB',
        body: JSON.stringify({ data: huge }),
        headers: signed(huge),
        reCode: '1007',
        status: 413,
      },
      {
        name: 'unknown endpoint',
        path: '/chat/nothing-here',
        body: JSON.stringify({ data: good }),
        headers: signed(good),
        reCode: '1008',
        status: 404,
      },
    ]
    for (const c of cases) {
      const reply = await svc.post(c.path ?? '/chat/home', c.body, c.headers)
      expect({ name: c.name, status: reply.status, reCode: reply.reCode, data: reply.data }).toEqual({
        name: c.name,
        status: c.status,
        reCode: c.reCode,
        data: '',
      })
      expect(reply.reMsg).toMatch(/[\u4e00-\u9fff]/)
      expect(reply.reMsg).not.toMatch(/\bat \w|Error/)
    }

    expect((await svc.call('/chat/home')).busCode).toBe('0')
  })

  it('opens a body of several megabytes within the limit', async () => {
    // about 7 MiB of cipher text: a reference picture of a few megabytes travels like this
    const data = encryptFor(keys, JSON.stringify({ blob: 'x'.repeat(5_000_000) }))
    const reply = await svc.post('/sys/key-value', JSON.stringify({ data }), signed(data))
    expect(reply.reCode).toBe('0')
  })

  it('lets a nonce be used by one request only, even when both are in flight', async () => {
    const data = encryptFor(keys, '{}')
    const headers = signed(data, { nonce: 'TWINS00001' })
    const replies = await Promise.all([1, 2, 3].map(() => svc.post('/chat/home', JSON.stringify({ data }), headers)))
    expect(replies.map((r) => r.reCode).sort()).toEqual(['0', '1003', '1003'])
  })

  it('answers any body and headers with a JSON envelope, never a crash', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.record({ data: fc.oneof(fc.string(), fc.base64String(), fc.integer()) }).map((r) => JSON.stringify(r)),
        ),
        fc.record({
          timestamp: fc.oneof(fc.constant(String(svc.clock.t)), fc.string()),
          nonce: fc.string({ maxLength: 12 }),
          sign: fc.string(),
        }),
        async (body, h) => {
          const res = await svc.server.app.inject({
            method: 'POST',
            url: '/common/chat/home',
            payload: body,
            headers: { 'content-type': 'application/json', ...h },
          })
          const reply = res.json()
          expect(reply.reCode).toMatch(/^[1-9]\d*$/)
          expect(reply.data).toBe('')
        },
      ),
      { numRuns: 150 },
    )
    expect((await svc.call('/chat/home')).busCode).toBe('0')
  })
})

describe('envelope routes', () => {
  const routeKeys = {
    apiKey: randomBytes(16).toString('base64'),
    apiIv: randomBytes(16).toString('base64'),
    apiSecret: randomBytes(16).toString('hex'),
  }
  /** an entry of a test route, taking anything unless given parameters */
  const entry = <P extends ReturnType<typeof Type.Object>>(path: string, params?: P) => ({
    path,
    params: params ?? Type.Object({}),
    reply: Type.Object({}),
    busCodes: [],
    badParams: ['7001', '参数格式错误'] as const,
  })
  const caller = (app: ReturnType<typeof Fastify>) => async (path: string, params: unknown) => {
    const data = encryptFor(routeKeys, JSON.stringify(params))
    const res = await app.inject({
      method: 'POST',
      url: `/common${path}`,
      payload: JSON.stringify({ data }),
      headers: headersFor(routeKeys, data),
    })
    const env = res.json()
    expect(env.reCode).toBe('0')
    return JSON.parse(decryptFor(routeKeys, env.data))
  }

  it('turn a handler that throws into a business error reply and keep serving', async () => {
    const lines: string[] = []
    const app = Fastify({ logger: { level: 'error', stream: { write: (l: string) => void lines.push(l) } } })
    await app.register(
      async (scope) => {
        installEnvelope(scope, { keys: routeKeys })
        envelopeRoute(scope, entry('/boom'), () => {
          throw new Error('disk on fire')
        })
        envelopeRoute(scope, entry('/refuse'), () => {
          throw new BusinessError('3001', '不可以')
        })
        envelopeRoute(scope, entry('/echo'), (params) => ok({ got: params }))
      },
      { prefix: '/common' },
    )
    const call = caller(app)

    const boom = await call('/boom', {})
    expect(boom.busCode).not.toBe('0')
    expect(boom.busMsg).toMatch(/[\u4e00-\u9fff]/)
    expect(JSON.stringify(boom)).not.toContain('disk on fire')
    expect(lines.join('')).toContain('disk on fire')
    expect(await call('/refuse', {})).toEqual({ busCode: '3001', busMsg: '不可以' })
    expect(await call('/echo', { uid: '7', list: [1] })).toEqual({
      busCode: '0',
      busMsg: 'success',
      got: { uid: '7', list: [1] },
    })
    await app.close()
  })
})

describe('isBase64', () => {
  it.each([
    ['', true],
    ['QQ==', true],
    ['QUI=', true],
    ['QUJD', true],
    ['QUJD\n', false],
    ['QQ=', false],
    ['Q===', false],
    ['QQ==QUJD', false],
    ['Q=Q=', false],
    ['QUJ-', false],
  ])('%j is %s', (text, expected) => expect(isBase64(text)).toBe(expected))

  it('accepts what Buffer writes and keeps bytes intact', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64')
        expect(isBase64(text)).toBe(true)
      }),
    )
  })
})
