/*
 * Checks the request envelope from both ends: what a call sends, and how different replies make it
 * resolve or fail. setup builds a fresh simulated context with a request unit on it, and answering
 * adds a handler with a canned reply; the tests then read the requests, toasts and logs the
 * simulation recorded. Payloads are sealed and opened here with node:crypto, so a mistake made
 * alike in encrypting and decrypting would still show. After the fixed cases, a property test
 * feeds generated bodies through whole calls, and the last group talks to envelopeHandler, which
 * verifies signatures and runs a route.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  createTestContext,
  envelopeHandler,
  EnvelopeRejection,
  type SimHttpHandler,
  type SimHttpRequest,
  type SimPlatformOptions,
  type TestContext,
} from '../testing'
import type { Config } from './config'
import { getDeviceId } from './device'
import { BAD_REPLY_TOAST, cipherMaterial, createRequest, makeNonce, RequestError } from './request'

// An independent AES/MD5 over node:crypto, to check the envelope against rather than with itself.
const keyOf = (c: Config) => ({ key: Buffer.from(c.apiKey, 'base64'), iv: Buffer.from(c.apiIv, 'base64') })
/**
 * aes-128-cbc needs a key and an IV of 16 bytes each once decoded from Base64; createCipheriv
 * throws on other lengths. Node applies PKCS#7 padding by default, so the code under test has to
 * pad the same way.
 */
function seal(c: Config, text: string): string {
  const { key, iv } = keyOf(c)
  const x = createCipheriv('aes-128-cbc', key, iv)
  return Buffer.concat([x.update(text, 'utf8'), x.final()]).toString('base64')
}
/**
 * final() throws when the padding does not fit, so a wrong key or a cut cipher text normally fails
 * the test here rather than returning garbage.
 */
function open(c: Config, b64: string): string {
  const { key, iv } = keyOf(c)
  const x = createDecipheriv('aes-128-cbc', key, iv)
  return Buffer.concat([x.update(Buffer.from(b64, 'base64')), x.final()]).toString('utf8')
}
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex')

/**
 * The handler argument replaces an http entry in sim. Tests that leave it out either install one
 * later with sim.http.handle or look only at encryption and headers.
 */
function setup(handler?: SimHttpHandler, sim: SimPlatformOptions = {}) {
  const ctx: TestContext = createTestContext({ sim: { ...sim, http: handler } })
  return { ctx, sim: ctx.platform, config: ctx.config, request: createRequest(ctx) }
}

/** a handler answering every call with `body`, keeping the requests */
function answering(body: string | object | ((c: Config) => unknown), statusCode = 200) {
  // A body function needs the config to seal data under the right key, but the config exists only
  // once setup has run. The handler is not called before a request is made, so the assignment
  // after setup comes in time for the non-null assertion.
  let config: Config | null = null
  const handler: SimHttpHandler = () => ({
    statusCode,
    body: typeof body === 'function' ? (body as (c: Config) => unknown)(config!) : body,
  })
  const s = setup(handler)
  config = s.config
  return s
}

/**
 * Returns the cipher text exactly as posted, which is also the text the signature covers.
 */
const bodyData = (req: SimHttpRequest): string => (JSON.parse(req.body) as { data: string }).data

describe('encrypt', () => {
  // encryptWith returns "" for these falsy values before any JSON is made, so null does not become
  // the cipher of "null", nor 0 that of "0".
  it.each([
    ['no record', undefined],
    ['null', null],
    ['an empty text', ''],
    ['zero', 0],
    ['false', false],
  ])('%s encrypts to ""', (_case, params) => {
    const { request, config, sim } = setup()
    const { key, iv } = cipherMaterial(config, sim.crypto)
    expect(request.encrypt(key, iv, params)).toBe('')
  })

  // An empty record is truthy and is therefore encrypted, unlike the absent parameters above. A
  // text goes in without JSON quotes, and a record keeps its insertion order because
  // JSON.stringify does.
  it.each([
    ['an empty record', {}, '{}'],
    [
      "a record, fields in the caller's order",
      { sceneId: '12', type: 1, name: '周报' },
      '{"sceneId":"12","type":1,"name":"周报"}',
    ],
    ['a text, unchanged', 'hello 世界', 'hello 世界'],
  ])('%s is AES-CBC of its JSON as Base64', (_case, params, plain) => {
    const { request, config, sim } = setup()
    const { key, iv } = cipherMaterial(config, sim.crypto)
    const cipher = request.encrypt(key, iv, params)
    // Opened first with the independent AES, then with decrypt: the second check alone would pass
    // even if both directions shared the same error.
    expect(open(config, cipher)).toBe(plain)
    expect(request.decrypt(key, iv, cipher)).toBe(plain)
  })

  it('decrypt refuses what is not a cipher text of ours', () => {
    const { request, config, sim } = setup()
    const { key, iv } = cipherMaterial(config, sim.crypto)
    // The samples fail at different depths. 'AAAA' is valid Base64 but holds 3 bytes, less than
    // one 16-byte block; the 16 x's fill a block that was never encrypted with this key, leaving
    // it to the padding check or the UTF-8 decoding to refuse it.
    for (const bad of ['not base64!', 'AAAA', Buffer.from('x'.repeat(16)).toString('base64')]) {
      expect(() => request.decrypt(key, iv, bad)).toThrow()
    }
  })
})

describe('request body and headers', () => {
  it('a call without parameters sends data "" and signs ""; an empty record sends the cipher of "{}"', async () => {
    const { request, sim, config } = setup()
    sim.http.handle(envelopeHandler(config, { '/chat/home': () => ({ busCode: '0' }) }))
    await request.httpRequest('/chat/home')
    await request.httpRequest('/chat/home', {})
    const [none, empty] = sim.http.requests
    expect(none.body).toBe('{"data":""}')
    // With data "" nothing follows the nonce, so the digest covers just secret, timestamp and
    // nonce.
    expect(none.headers.sign).toBe(md5(config.apiSecret + none.headers.timestamp + none.headers.nonce))
    expect(open(config, bodyData(empty))).toBe('{}')
    expect(none.url).toBe(`${config.baseUrl}/chat/home`)
    expect(none.timeoutMs).toBe(60000)
  })

  it('sends the headers in order after the JSON content type, signed as the service checks', async () => {
    const { request, sim, config, ctx } = answering((c) => ({
      reCode: '0',
      reMsg: '',
      data: seal(c, '{"busCode":"0"}'),
    }))
    await request.httpRequest('/chat/scene-detail', { sceneId: '7' })
    const req = sim.http.requests[0]
    // Comparing the key list as an array makes the order count, so moving a field in headerOf
    // breaks this test. Content-Type is not among headerOf's fields; it is added when the request
    // is posted.
    expect(Object.keys(req.headers)).toEqual([
      'Content-Type',
      'pkg',
      'app',
      'chn',
      'ver',
      'did',
      'os',
      'uid',
      'lang',
      'phone',
      'timestamp',
      'nonce',
      'sign',
    ])
    const h = req.headers
    // The timestamp can be compared exactly because the simulated clock stands still unless a test
    // advances it. The uid header is a fixed empty text, while the device's identity travels in
    // did.
    expect(h).toMatchObject({
      'Content-Type': 'application/json',
      pkg: 'corvanta',
      app: 'corvanta',
      chn: 'umeng',
      ver: '1100',
      did: getDeviceId(ctx),
      os: 'android',
      uid: '',
      lang: 'simp',
      phone: 'google Pixel 7',
      timestamp: String(sim.clock.now()),
    })
    const data = bodyData(req)
    expect(open(config, data)).toBe('{"sceneId":"7"}')
    // The signature is taken over the Base64 cipher text, not the plain parameters, and the four
    // parts are joined without separators in this order.
    expect(h.sign).toBe(md5(`${config.apiSecret}${h.timestamp}${h.nonce}${data}`))
  })

  // Each row overrides part of the simulated system and lists only the headers that should change.
  // With an empty brand the phone is the bare model, without a leading space; version 1.2 is
  // filled up to the four digits 1200.
  it.each([
    ['iOS phone', { system: { platform: 'ios' } }, { os: 'ios', chn: 'IOS', phone: 'apple iPhone 14' }],
    ['no brand: the model alone', { system: { brand: '', model: 'M2012K11AC' } }, { phone: 'M2012K11AC' }],
    ['no runtime version: the fallback', { version: '' }, { ver: '1000' }],
    ['a two-digit version', { version: '1.2' }, { ver: '1200' }],
  ] as Array<[string, SimPlatformOptions, Record<string, string>]>)('%s', (_case, sim, expected) => {
    const { request } = setup(undefined, sim)
    expect(request.header('')).toMatchObject(expected)
  })

  it('nonces: 10 digits or capitals, fresh per call; two calls in one millisecond share only the timestamp', () => {
    const { request } = setup()
    const a = request.header('x')
    const b = request.header('x')
    expect(a.timestamp).toBe(b.timestamp)
    expect(a.nonce).not.toBe(b.nonce)
    // Secret, timestamp and data are equal in both calls, so a differing signature shows that the
    // nonce is part of what is signed.
    expect(a.sign).not.toBe(b.sign)
    const seen = new Set<string>()
    // Ten base-36 characters allow about 3.7e15 values, so a repeat within 500 draws would point
    // to a broken random source rather than to chance.
    for (let i = 0; i < 500; i++) {
      const n = request.header('').nonce
      expect(n).toMatch(/^[0-9A-Z]{10}$/)
      seen.add(n)
    }
    expect(seen.size).toBe(500)
  })

  it('nonce fragments are base-36 digits of random, upper-cased, cut at 10', () => {
    expect(makeNonce(() => 0.5)).toBe('IIIIIIIIII') // 0.5 is "0.i" in base 36
    const parts = [0.25, 0.75, 0.125] // "0.9", "0.r", "0.4i"
    let i = 0
    // One round of draws gives "9", "R" and "4I", four characters. Two rounds make 8, and the next
    // two draws bring the length to exactly 10, where the loop stops with nothing left to cut.
    expect(makeNonce(() => parts[i++ % 3])).toBe('9R4I9R4I9R')
    expect(makeNonce(() => 0)).toBe('0000000000') // a zero draw must not stall
  })
})

describe('replies', () => {
  // Only reCode decides whether a call is accepted. A busCode of "1" belongs to the decoded
  // payload and is left for the caller to judge.
  it('completes with the business reply, also one with busCode "1"', async () => {
    const { request, sim, config } = setup()
    sim.http.handle(
      envelopeHandler(config, {
        '/chat/home': () => ({ busCode: '0', busMsg: '', data: { list: [1, 2] } }),
        '/chat/like': () => ({ busCode: '1', busMsg: '已点赞' }),
      }),
    )
    expect(await request.httpRequest('/chat/home', { page: 1 })).toEqual({
      busCode: '0',
      busMsg: '',
      data: { list: [1, 2] },
    })
    expect(await request.httpRequest('/chat/like', { id: '3' })).toEqual({ busCode: '1', busMsg: '已点赞' })
    expect(sim.toasts).toEqual([])
  })

  // The decoded payload may be any JSON, here a list; it is the envelope around it that must be an
  // object.
  it('accepts reCode 0 as a number too', async () => {
    const { request } = answering((c) => ({ reCode: 0, reMsg: '', data: seal(c, '[1,2,3]') }))
    expect(await request.httpRequest('/x')).toEqual([1, 2, 3])
  })

  it('a refusal: toast of reMsg, log line without credentials, failure "接口异常"; the loading indicator ends', async () => {
    const { request, sim } = answering({ reCode: '1001', reMsg: '签名错误', data: '' }, 403)
    // The indicator is opened first because readReply never hides it explicitly: the toast is what
    // ends it, so a refusal without a toast would leave it spinning.
    sim.ui.showLoading({ title: '登录中...', mask: true })
    const call = request.httpRequest('/login/login-phone', {
      phoneNum: '13800000000',
      verifyCode: '123456',
      token: 'tk-secret',
    })
    await expect(call).rejects.toBeInstanceOf(RequestError)
    await expect(call).rejects.toMatchObject({ kind: 'rejected', message: '接口异常', path: '/login/login-phone' })
    expect(sim.toasts).toEqual([expect.objectContaining({ title: '签名错误', icon: 'none', position: 'center' })])
    expect(sim.ui.loading.visible).toBe(false)
    expect(sim.logs).toHaveLength(1)
    const line = sim.logs[0]
    // phoneNum stays in the logged parameters, while verifyCode and token are dropped by name
    // through CREDENTIAL_PARAMS.
    const head = '接口异常，地址：/login/login-phone，参数：{"phoneNum":"13800000000"}，返回：'
    expect(line.startsWith(head)).toBe(true)
    expect(JSON.parse(line.slice(head.length))).toEqual({
      statusCode: 403,
      headers: { 'content-type': 'application/json' },
      body: { reCode: '1001', reMsg: '签名错误', data: '' },
    })
    expect(line).not.toContain('123456')
    expect(line).not.toContain('tk-secret')
  })

  it('a refusal that carries data has it decrypted before the toast and the log', async () => {
    const { request, sim } = answering((c) => ({ reCode: '2', reMsg: '请稍后', data: seal(c, '{"why":"busy"}') }))
    await expect(request.httpRequest('/chat/create')).rejects.toMatchObject({ kind: 'rejected', message: '接口异常' })
    expect(sim.toasts.map((t) => t.title)).toEqual(['请稍后'])
    // readReply replaces envelope.data with the decoded value before logging, so the line shows
    // readable JSON in place of the cipher text.
    expect(sim.logs[0]).toContain('"body":{"reCode":"2","reMsg":"请稍后","data":{"why":"busy"}}')
    // The call had no parameters; loggedParams turns undefined into null, since
    // JSON.stringify(undefined) gives no text.
    expect(sim.logs[0]).toContain('，参数：null，')
  })

  // The three replies cover a refusal with sealed data, a refusal whose empty data skips
  // decryption and stays "", and an accepted call. The last keeps its envelope too, so the
  // business record sits one level deeper than without raw.
  it('raw: the whole envelope with data decoded, whatever reCode says, and no toast', async () => {
    const refused = answering((c) => ({ reCode: '3', reMsg: '用户不存在', data: seal(c, '{"busCode":"9"}') }))
    expect(await refused.request.httpRequest('/member/info', { uid: 'u1' }, true)).toEqual({
      reCode: '3',
      reMsg: '用户不存在',
      data: { busCode: '9' },
    })
    const empty = answering({ reCode: '3', reMsg: '用户不存在', data: '' })
    expect(await empty.request.httpRequest('/member/info', { uid: 'u1' }, true)).toEqual({
      reCode: '3',
      reMsg: '用户不存在',
      data: '',
    })
    const ok = answering((c) => ({ reCode: '0', reMsg: '', data: seal(c, '{"busCode":"0","data":{"userId":"u1"}}') }))
    expect(await ok.request.httpRequest('/member/info', { uid: 'u1' }, true)).toMatchObject({
      reCode: '0',
      data: { data: { userId: 'u1' } },
    })
    expect([...refused.sim.toasts, ...empty.sim.toasts, ...ok.sim.toasts]).toEqual([])
  })

  // The failure arises in sendCall, so readReply stops at awaiting the response and never gets as
  // far as its log line or toast.
  it('no response at all: "请求接口失败" and the platform\'s description, no toast', async () => {
    const { request, sim } = setup(() => {
      throw new Error('connect ECONNREFUSED')
    })
    await expect(request.httpRequest('/chat/home')).rejects.toMatchObject({
      kind: 'transport',
      message: '请求接口失败request:fail connect ECONNREFUSED',
    })
    expect(sim.toasts).toEqual([])
  })

  it('a service that never answers times out after 60000 ms', async () => {
    const { request, sim } = setup(() => new Promise(() => {}))
    let failure: unknown = null
    // The catch is attached at once and not awaited, because the call cannot settle until the
    // clock below is moved.
    request.httpRequest('/chat/home').catch((e: unknown) => (failure = e))
    // Lets the pending promise steps run first, so that the timeout is already set when the clock
    // starts to move.
    await sim.flush()
    // 59999 ms must leave the call pending and one more must end it, which pins the limit to
    // exactly 60000.
    await sim.clock.advanceAsync(59999)
    expect(failure).toBeNull()
    await sim.clock.advanceAsync(1)
    expect(failure).toMatchObject({ kind: 'transport', message: '请求接口失败request:fail timeout' })
  })

  // The expected reason tells at which step readReply gave up: parsing the body, checking that it
  // is an object, finding data, or decoding it. The 32 bytes of 7 are valid Base64 and two whole
  // blocks, so they get past the length check; the number 42 is no text and is never decrypted.
  it.each([
    ['an HTML page', () => '<html><body>502 Bad Gateway</body></html>', '不是JSON'],
    ['a JSON list', () => '[1,2]', '不是JSON对象'],
    ['JSON null', () => 'null', '不是JSON对象'],
    ['reCode 0 without data', () => ({ reCode: '0', reMsg: '' }), '缺少data'],
    ['data that is not Base64', () => ({ reCode: '0', data: '%%%' }), 'data无法解密'],
    ['data under another key', () => ({ reCode: '0', data: Buffer.alloc(32, 7).toString('base64') }), 'data无法解密'],
    ['data that decrypts to no JSON', (c: Config) => ({ reCode: '0', data: seal(c, 'plain words') }), 'data无法解密'],
    ['data that is a number', () => ({ reCode: '0', data: 42 }), 'data无法解密'],
  ])('%s: the call fails with a clear error, a log line and a toast', async (_case, body, why) => {
    const { request, sim } = answering(body)
    await expect(request.httpRequest('/chat/home', { token: 'tk' })).rejects.toMatchObject({
      kind: 'reply',
      message: `接口返回异常：${why}`,
    })
    expect(sim.logs).toHaveLength(1)
    // The parameters appear as {} and not null: a record was passed, and its only field, token,
    // was filtered out.
    expect(sim.logs[0].startsWith('接口异常，地址：/chat/home，参数：{}，返回：')).toBe(true)
    expect(sim.toasts.map((t) => t.title)).toEqual([BAD_REPLY_TOAST])
  })

  // raw silences the toast but does not turn a broken reply into a result, so a raw caller must
  // still handle a failure.
  it('a malformed reply in raw mode fails without a toast', async () => {
    const { request, sim } = answering('<html></html>')
    await expect(request.httpRequest('/member/info', {}, true)).rejects.toMatchObject({ kind: 'reply' })
    expect(sim.toasts).toEqual([])
  })

  it('parameters that cannot become JSON fail the call instead of throwing at the caller', async () => {
    const { request } = setup()
    const circular: Record<string, unknown> = {}
    circular.self = circular
    // JSON.stringify throws on the cycle before anything is posted. Because httpRequest is async,
    // the throw becomes a rejection; it is the plain error and not a RequestError, hence the bare
    // toThrow.
    const call = request.httpRequest('/x', circular)
    expect(call).toBeInstanceOf(Promise)
    await expect(call).rejects.toThrow()
  })
})

describe('any reply body', () => {
  // Up to 64 bytes spans empty input, partial blocks and as many as four whole AES blocks.
  const garbageB64 = fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString('base64'))
  const reCode = fc.oneof(fc.constantFrom('0', 0, '1', 1, '', null), fc.jsonValue())
  // The mix runs from arbitrary text to well-formed envelopes. An empty requiredKeys lets fields
  // go missing, the fourth kind can seal text that is not JSON, and the last is always acceptable,
  // so that the resolving path is exercised often and not just by luck.
  const body = (config: Config): fc.Arbitrary<unknown> =>
    fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.record(
        { reCode, reMsg: fc.jsonValue(), data: fc.oneof(garbageB64, fc.string(), fc.jsonValue()) },
        { requiredKeys: [] },
      ),
      fc.record({
        reCode,
        reMsg: fc.string(),
        data: fc
          .oneof(fc.jsonValue(), fc.string())
          .map((v) => seal(config, typeof v === 'string' ? v : JSON.stringify(v))),
      }),
      fc.record({
        reCode: fc.constantFrom('0', 0),
        reMsg: fc.string(),
        data: fc.jsonValue().map((v) => seal(config, JSON.stringify(v))),
      }),
    )

  it('every call ends, resolved or failed with a RequestError; only accepted replies resolve', async () => {
    // The config is made once and passed to both the generator and each context, since a payload
    // sealed under other keys would never decode.
    const { config } = createTestContext()
    await fc.assert(
      fc.asyncProperty(
        body(config),
        fc.boolean(),
        fc.integer({ min: 100, max: 599 }),
        async (reply, raw, statusCode) => {
          const ctx = createTestContext({ config, sim: { http: () => ({ statusCode, body: reply }) } })
          const request = createRequest(ctx)
          let outcome = 'pending' as 'resolved' | 'rejected' | 'pending'
          let value: unknown
          let error: unknown
          let call: Promise<unknown>
          // Separates a throw at the caller from a rejected promise; the call must report trouble
          // only through its promise.
          try {
            call = request.httpRequest('/chat/home', { q: 1 }, raw)
          } catch (e) {
            throw new Error(`threw synchronously: ${String(e)}`)
          }
          // Both outcomes are recorded by handlers attached immediately, so a rejection is never
          // left unhandled while the simulation is flushed.
          call.then(
            (v) => ((outcome = 'resolved'), (value = v)),
            (e) => ((outcome = 'rejected'), (error = e)),
          )
          // The clock is not advanced, so a call that settles only through its timeout would still
          // be pending and fail the next check.
          await ctx.platform.flush()
          expect(outcome).not.toBe('pending')
          if (outcome === 'rejected') expect(error).toBeInstanceOf(RequestError)
          if (outcome === 'resolved' && !raw) {
            // Parsing a text reply again cannot throw here, because a call resolves only if
            // readReply parsed the same body.
            const env = typeof reply === 'string' ? JSON.parse(reply) : reply
            expect(env.reCode === 0 || env.reCode === '0').toBe(true)
          }
          if (outcome === 'resolved' && raw) expect(typeof value).toBe('object')
        },
      ),
      { numRuns: 400 },
    )
  })
})

describe('a scripted service', () => {
  it('refuses a request whose signature was made with another secret', async () => {
    const { request, sim, config } = setup()
    // The handler shares key and IV with the client but verifies with another secret, so the call
    // is refused over its signature alone.
    sim.http.handle(
      envelopeHandler({ ...config, apiSecret: 'f'.repeat(32) }, { '/chat/home': () => ({ busCode: '0' }) }),
    )
    await expect(request.httpRequest('/chat/home')).rejects.toMatchObject({ kind: 'rejected' })
    expect(sim.toasts.map((t) => t.title)).toEqual(['签名错误'])
  })

  it('hands the route the decrypted parameters and can refuse with a reCode', async () => {
    const { request, sim, config } = setup()
    const seen: unknown[] = []
    sim.http.handle(
      envelopeHandler(config, {
        '/draw/detail': (p: { drawId: string }) => {
          // Recorded before the throw, so the test can see that the route received the decrypted
          // parameters even though it refuses the call.
          seen.push(p)
          throw new EnvelopeRejection('作品不存在', '404')
        },
      }),
    )
    await expect(request.httpRequest('/draw/detail', { drawId: 'd9' })).rejects.toMatchObject({ kind: 'rejected' })
    expect(seen).toEqual([{ drawId: 'd9' }])
    // The rejection's first argument travels back as reMsg and ends up as the toast, while the
    // error itself keeps its fixed message.
    expect(sim.toasts.map((t) => t.title)).toEqual(['作品不存在'])
  })
})
