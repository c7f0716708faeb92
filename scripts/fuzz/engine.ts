// Generated malformed input against a running service: headers, envelopes, every endpoint's
// parameters with wrong types, statistics, the service's pages, the health report, the picture
// files, stream paths and frames.
// Fails on any 5xx, any request over 5 s, a picture address that answers something other than a
// picture, a service that stops answering, or memory that keeps growing.
import { request as httpRequest } from 'node:http'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { WebSocket } from 'ws'
import { ENDPOINTS, GENERIC_CODES, PATHS, STREAM_PREFIX, type Endpoint } from '../../contract'
import { decryptFor, encryptFor, headersFor, startService, type TestService } from '../../server/testkit'
import { fuzzForwarding } from './forwarding'

export interface FuzzResult {
  requests: number
  worst: { ms: number; what: string }
  heapGrowthMb: number
}

const SLOW_MS = 5000
const FILE_PREFIX = '/draw-files/'
/** the longest reference picture's Base64 text the drawing endpoint takes, plus a little */
const OVERSIZED_REF = Math.ceil((4 * 1024 * 1024) / 3) * 4 + 4
/** every endpoint behind the envelope, and one that is not there */
const COMMON_PATHS_FOR_FUZZ = [...ENDPOINTS.map((e) => e.path), '/nope']
const ENTRY_OF = new Map(ENDPOINTS.map((e) => [e.path, e]))
/** every parameter name of the contract */
const FIELDS = [...new Set(ENDPOINTS.flatMap((e) => Object.keys(e.params.properties)))]

/** One value of each JSON kind, nested ones too: what a schema refuses of them is of the wrong type. */
const KINDS_OF_VALUE: unknown[] = [
  null,
  true,
  0,
  7,
  1.5,
  -1,
  '',
  'x',
  '7',
  [],
  ['x'],
  [7],
  [null],
  [{}],
  {},
  { a: 1 },
  [{ paramKey: 'content', paramValue: {} }],
]

/** The values a parameter's schema refuses, by their kind alone. */
export function wrongTypedValues(schema: TSchema): unknown[] {
  return KINDS_OF_VALUE.filter((v) => !Value.Check(schema, v))
}

/** A PNG header that claims a picture far over the pixel limit (a decompression bomb's first bytes). */
function hugePngHeader(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), body.length + 4)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(60_000, 0)
  ihdr.writeUInt32BE(60_000, 4)
  ihdr.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 2 ** 32
  }
}

/** What right parameters name: users, a drawing, an answer, styles and the served pictures. */
interface Fixture {
  uid: string
  other: string
  drawId: string
  recordId: string
  styleIds: string[]
  pictures: string[]
  png: string
}

async function makeFixture(svc: TestService): Promise<Fixture> {
  const must = async (path: string, params: Record<string, unknown>) => {
    const r = await svc.call(path, params)
    if (r.busCode !== '0') throw new Error(`fuzz set-up: ${path} refused with ${r.busCode} ${r.busMsg}`)
    return r
  }
  const signIn = async (openId: string) =>
    (await must(PATHS.loginThird, { loginType: 'weixin', openId, nick: openId })).data.userId as string
  const uid = await signIn('fuzz-a')
  const other = await signIn('fuzz-b')
  const styles = (await must(PATHS.styleList, {})).list as { styleId: string; img: string }[]
  const drawId = (await must(PATHS.txt2img, { uid, prompt: '海边的日落', styleId: styles[0].styleId })).data
    .drawId as string
  const recordId = (
    await must(PATHS.chatCreate, {
      uid,
      sceneId: '1000',
      paramList: [{ paramId: 'p1000-1', paramKey: 'content', paramValue: '一段介绍' }],
    })
  ).data.recordId as string
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer()
  return {
    uid,
    other,
    drawId,
    recordId,
    styleIds: styles.map((st) => st.styleId),
    pictures: styles.map((st) => new URL(st.img).pathname.slice(FILE_PREFIX.length)),
    png: png.toString('base64'),
  }
}

export async function runFuzz(count: number, seed = Date.now()): Promise<FuzzResult> {
  const svc: TestService = await startService({
    settingsOverride: {
      streamTimings: { pauseMinMs: 1, pauseMaxMs: 2, leadMs: 1, holdMs: 200 },
      // most requests come from one address and device: its rate and share stay open, so what is
      // checked is the answers, not the refusals of a client this busy
      limits: {
        requestsPerAddressPerMinute: 1_000_000,
        requestsPerDevicePerMinute: 1_000_000,
        nonceQuotaPerAddress: 100_000,
        nonceQuotaPerDevice: 100_000,
      },
    },
  })
  const random = rng(seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  const int = (n: number) => Math.floor(random() * n)
  const keys = svc.server.settings
  const base = svc.server.url
  let fx: Fixture
  try {
    fx = await makeFixture(svc)
  } catch (err) {
    await svc.stop()
    throw err
  }

  const junkValues = (): unknown[] => [
    null,
    true,
    -1,
    1e308,
    int(10),
    '',
    'x'.repeat(int(3) === 0 ? 100_000 : 10),
    '<script>alert(1)</script>',
    "' OR 1=1 --",
    '../../etc/passwd',
    '\u0000\uffff\ud800',
    [],
    [1, 'a', null],
    {},
    { $gt: '' },
    [{ paramKey: 'content', paramValue: {} }],
    [{ paramKey: pick(['content', 'industry', 'tone']), paramValue: 'x'.repeat(int(20_000)) }],
  ]
  const params = (): Record<string, unknown> => {
    const p: Record<string, unknown> = {}
    for (let i = int(6); i >= 0; i--) p[pick(FIELDS)] = pick(junkValues())
    return p
  }

  // Each newer endpoint's own parameters: the first value is right, the others wrong in type, size
  // or shape. A request takes the right value of all but one or two, so the checks behind the
  // sign-in and the look-ups are reached too.
  const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64')
  const gif = b64('GIF89a\x01\x00\x01\x00\x00\x00\x00;')
  const svg = b64(
    '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><image href="file:///etc/passwd"/></svg>',
  )
  const bomb = hugePngHeader().toString('base64')
  const served = (name: string) => `${base}${FILE_PREFIX}${name}`
  const VALUES: Record<string, (() => unknown)[]> = {
    uid: [
      () => fx.uid,
      () => fx.other,
      () => 'no-such-user',
      () => `${fx.uid} `,
      () => [fx.uid],
      () => ({ uid: fx.uid }),
    ],
    reason: [() => '其他', () => '垃圾营销', () => '其 他', () => 'x', () => ['其他'], () => 3],
    detail: [
      () => '这段回答有问题',
      () => '   ',
      () => 'x'.repeat(400),
      () => 'x'.repeat(401),
      () => '😀'.repeat(300),
      () => 42,
      () => ({ text: 'a' }),
    ],
    sceneId: [() => '1000', () => 'nope', () => 1000, () => ['1000'], () => 'x'.repeat(5000)],
    recordId: [() => fx.recordId, () => 'nope', () => `${fx.recordId}/../x`, () => 7, () => [fx.recordId]],
    images: [
      () => [],
      () => [fx.png],
      () => [fx.png, gif, fx.png],
      () => [fx.png, fx.png, fx.png, fx.png],
      () => Array.from({ length: 5000 }, () => 'QUJD'),
      () => ['===='],
      () => ['QUJD'],
      () => [fx.png.slice(1)],
      () => [`data:image/png;base64,${fx.png}`],
      () => [svg],
      () => [bomb],
      () => ['A'.repeat(1_400_000)],
      () => [1, null, {}],
      () => [[fx.png]],
      () => fx.png,
      () => ({ 0: fx.png }),
    ],
    prompt: [
      () => '海边的日落',
      () => '   ',
      () => '画'.repeat(200),
      () => '画'.repeat(201),
      () => '😀'.repeat(101),
      () => ' \u0000\ud800 ',
      () => ['海边'],
      () => 12,
    ],
    styleId: [() => pick(fx.styleIds), () => 'nope', () => ` ${fx.styleIds[0]}`, () => 1, () => [fx.styleIds[0]]],
    scale: [
      () => pick(['2:3', '1:1', '16:9']),
      () => pick(['8:1', '1:8', '9:1', '20000:1', '1:20000', '20000:20000']),
      () => pick(['20001:1', '0:1', '1:0', '99999:99999', '123456:1', '00002:00003']),
      () => pick(['2:3:4', ':', ' 16:9 ', '٢:٣', '1e3:1', '-1:2', '2/3', '2.5:1', '0x10:1']),
      () => pick([2, 0.66, ['2:3'], { w: 2, h: 3 }]),
    ],
    similarity: [
      () => 0.5,
      () => pick([0.1, 0.9, 0.0999, 0.9001, 0.100000000001, -0, 1e-300, Number.MAX_VALUE]),
      () => pick(['0.5', '.5', '5.', '  0.3  ', 'NaN', 'Infinity', '0x1', '1e-1', '0.5.5']),
      () => pick([true, [0.5], { v: 0.5 }]),
    ],
    refImg: [
      () => '',
      () => fx.png,
      () => `data:image/png;base64,${fx.png}`,
      () => fx.png.replace(/(.{8})/g, '$1\r\n'),
      () => pick(['data:', 'data:image/png;base64', 'data:,', 'QUJD', '====', '%%%%', fx.png.slice(3)]),
      () => pick([gif, svg, bomb]),
      () => 'A'.repeat(OVERSIZED_REF),
      () => pick([1, [fx.png], { data: fx.png }]),
    ],
    refImgUrl: [
      () => '',
      () => served(pick(fx.pictures)),
      () => `http://elsewhere.example${FILE_PREFIX}${pick(fx.pictures)}`,
      () => `${FILE_PREFIX}${pick(fx.pictures)}`,
      () =>
        pick([
          `${base}${FILE_PREFIX}../settings.json`,
          `${base}${FILE_PREFIX}..%2fcorvanta.sqlite`,
          served('0'.repeat(32) + '.jpg'),
          served(pick(fx.pictures).toUpperCase()),
          'javascript:alert(1)',
          'file:///etc/passwd',
          'http://[::1',
          '%',
        ]),
      () => 'x'.repeat(10_000),
      () => pick([1, [served(fx.pictures[0])]]),
    ],
    refDrawId: [() => fx.drawId, () => 'nope', () => '../x', () => 'x'.repeat(200), () => 5],
    hrType: [() => 2, () => 1, () => pick([3, 0, -1, 1.5, '1', '2.0', [], ''])],
    refImgPath: [() => '', () => 'x'.repeat(20_000), () => pick([1, {}, null])],
    userName: [() => 'fuzz', () => 'x'.repeat(20_000), () => pick([1, {}, null])],
    userImg: [() => '', () => '<img src=x onerror=alert(1)>', () => pick([1, {}, null])],
    drawId: [
      () => fx.drawId,
      () => pick(['nope', '../x', 'x'.repeat(129), `${fx.drawId}%00`]),
      () => pick([12345, 1.5, [fx.drawId], { id: fx.drawId }]),
    ],
    // never the set-up drawing itself, which later requests look up
    drawIds: [
      () => ['gone-1'],
      () => [],
      () => Array.from({ length: 100 }, (_v, i) => `gone-${i}`),
      () => Array.from({ length: 101 }, () => 'a'),
      () => Array.from({ length: 20_000 }, () => 'a'),
      () => pick([[1.5], [7], [null], [['a']], [{}], ['../x'], ['x'.repeat(129)], ['gone-1', 2]]),
      () => pick(['gone-1', { 0: 'gone-1' }, 1]),
    ],
    likeStatus: [() => 1, () => pick([0, 2]), () => pick([3, -1, '1', 1.5, [1], 1e308])],
    drawUserId: [() => fx.other, () => fx.uid, () => 'no-such-user', () => pick([1, ['x'], {}])],
    page: [
      () => 1,
      () => pick([2, 1_000_000, 1_000_001, 0, -1]),
      () => pick([1.5, '1', '1e3', ' 2 ', 2 ** 53, 1e308, 'x', [], {}]),
    ],
    pageSize: [() => 10, () => pick([1, 50, 51, 0, -5]), () => pick(['10', 10.5, [10]])],
    paramList: [
      () => [{ paramId: 'p1000-1', paramKey: 'content', paramValue: '一段介绍' }],
      () => pick([[], null, [{ paramKey: 'content', paramValue: 'x'.repeat(600) }], [{ paramKey: '' }]]),
      () => pick(['content=x', [null], [{ paramKey: 'content', paramValue: {} }]]),
    ],
    phoneNum: [() => pick(['13700137000', '13800138000']), () => pick(['1', '', 13700137000]), () => pick([[], {}])],
    loginType: [() => pick(['weixin', 'qq', 'apple']), () => pick(['phone', '', 'x']), () => pick([1, []])],
    openId: [() => `fuzz-${int(20)}`, () => pick(['', 'x'.repeat(129)]), () => pick([true, {}])],
    status: [() => pick([0, 4]), () => pick([1, '0', '4', 'x']), () => pick([[0], 0.5])],
  }
  // every endpoint's own parameters, as the contract names them
  const OWN_PARAMS: Record<string, string[]> = Object.fromEntries(
    ENDPOINTS.map((e) => [e.path, Object.keys(e.params.properties)]),
  )
  // a parameter without values of its own: right ones of the kinds its schema takes, and the others
  for (const name of FIELDS) {
    if (VALUES[name]) continue
    const schema = ENDPOINTS.map((e) => e.params.properties[name]).find((p) => p !== undefined) as TSchema
    const right = KINDS_OF_VALUE.filter((v) => Value.Check(schema, v))
    const wrong = wrongTypedValues(schema)
    VALUES[name] = [() => pick(right), () => pick(right), () => pick(wrong)]
  }
  const ownParams = (path: string): Record<string, unknown> => {
    const names = OWN_PARAMS[path]
    if (names.length === 0) return int(4) === 0 ? params() : {}
    // one or two wrong (or missing), now and then none
    const wrong = new Set(Array.from({ length: 1 + int(2) }, () => (int(8) === 0 ? '' : pick(names))))
    const p: Record<string, unknown> = {}
    for (const k of names) {
      const values = VALUES[k]
      if (!wrong.has(k)) p[k] = values[0]()
      else if (int(8) === 0) continue
      else p[k] = int(8) === 0 ? pick(junkValues()) : pick(values.slice(1))()
    }
    if (int(4) === 0) p[pick(FIELDS)] = pick(junkValues())
    return p
  }

  const signedPost = (
    path: string,
    text: string,
    tweak: (h: Record<string, string>) => void,
    timestamp = svc.clock.t,
  ) => {
    // now and then a cut plain text instead, which the envelope refuses (or, cut to nothing, reads as no parameters)
    const cut = int(10) === 0
    const data = cut ? text.slice(0, int(text.length)) : encryptFor(keys, text)
    const h = headersFor(keys, data, { timestamp: String(timestamp) })
    tweak(h)
    return {
      url: `${base}/common${path}`,
      init: { method: 'POST', body: JSON.stringify({ data }), headers: h },
      entry: ENTRY_OF.get(path),
      cut,
    }
  }

  type Req =
    | {
        url: string
        init?: RequestInit
        what?: string
        /** the endpoint whose busCodes and reply the answer must keep to */
        entry?: Endpoint
        /** the refusal a value of the wrong type must be answered with, unless the parameters were cut */
        refusal?: { busCode: string; busMsg: string }
        cut?: boolean
      }
    | { ws: string; frames: string[]; what?: string }
    | { raw: { method: string; path: string; headers: Record<string, string>; body?: string; from?: string } }
  const withParams = ENDPOINTS.filter((e) => e.badParams !== undefined)
  const generators: (() => Req)[] = [
    // an endpoint's parameters right but one, of a type the contract refuses: refused, naming it
    () => {
      const entry = pick(withParams)
      const names = OWN_PARAMS[entry.path]
      const p: Record<string, unknown> = {}
      for (const k of names) p[k] = VALUES[k][0]()
      const name = pick(names)
      p[name] = pick(wrongTypedValues(entry.params.properties[name]))
      const [busCode, message] = entry.badParams as readonly [string, string]
      return {
        ...signedPost(entry.path, JSON.stringify(p), () => undefined),
        refusal: { busCode, busMsg: `${message}：${name}` },
      }
    },
    // every endpoint with parameters of wrong types
    () => signedPost(pick(COMMON_PATHS_FOR_FUZZ), JSON.stringify(params()), () => undefined),
    // the newer endpoints with their own parameters, right but for one or two (twice as often:
    // there are many of them)
    ...Array.from({ length: 2 }, () => () => {
      const path = pick(Object.keys(OWN_PARAMS))
      return signedPost(path, JSON.stringify(ownParams(path)), () => undefined)
    }),
    // parameters that are not an object, or deep
    () =>
      signedPost(
        pick(COMMON_PATHS_FOR_FUZZ),
        pick(['[]', '1', '"a"', 'null', '['.repeat(5000), '{"a":'.repeat(200) + '1' + '}'.repeat(200)]),
        () => undefined,
      ),
    // broken headers
    () =>
      signedPost(pick(COMMON_PATHS_FOR_FUZZ), '{}', (h) => {
        const k = pick(['sign', 'nonce', 'timestamp', 'did', 'uid', 'pkg', 'content-type'])
        h[k] = pick(['', 'x'.repeat(int(8000)), '-1', '99999999999999999999', 'ÿ', String(svc.clock.t - 400_000)])
      }),
    // signed requests from many client addresses and devices, stamped anywhere in the window, ahead
    // or behind: each address and device has only its share, and none of it may stop the service
    () => {
      const post = signedPost(
        pick(COMMON_PATHS_FOR_FUZZ),
        '{}',
        (h) => (h.did = `fuzz-${int(50)}`),
        svc.clock.t + (int(2) === 0 ? 1 : -1) * int(300_001),
      )
      return {
        raw: {
          method: 'POST',
          path: new URL(post.url).pathname,
          headers: post.init.headers,
          body: post.init.body,
          from: `127.0.${int(4)}.${1 + int(250)}`,
        },
      }
    },
    // envelope bodies that are not envelopes
    () => ({
      url: `${base}/common${pick(COMMON_PATHS_FOR_FUZZ)}`,
      init: {
        method: pick(['POST', 'GET', 'PUT', 'DELETE', 'OPTIONS']),
        body: undefined,
        headers: { 'content-type': pick(['application/json', 'text/plain', 'multipart/form-data', 'x/y']) },
      },
    }),
    () => ({
      url: `${base}/common${pick(COMMON_PATHS_FOR_FUZZ)}`,
      init: { method: 'POST', body: pick(['', '{', '{"data":1}', '{"data":"@@@"}', '{"data":"QUJD"}', 'null', '[]']) },
    }),
    // statistics
    () => ({
      url: `${base}/report/count/${pick(['start', 'data', 'event/tracking', 'x', '../start'])}`,
      init: {
        method: 'POST',
        body: pick([
          JSON.stringify(params()),
          JSON.stringify({ appInfo: pick(junkValues()), data: pick(junkValues()) }),
          '{',
          '[['.repeat(1000),
          'x'.repeat(int(40_000)),
        ]),
      },
    }),
    // the service's pages, the substitutes and paths that are not there
    () => ({
      url: `${base}${pick(['/feedback/', '/app-settings.json', '/static/avatar/', '/static/scene/', '/dev/sms-outbox', '/carrier/token', '/carrier/phone-info', '/agreement/', '/assets/', '/%2e%2e/%2e%2e/etc/passwd', '/index.html'])}${pick(['', '?uid=' + 'x'.repeat(int(3000)), '9999.svg', '../../settings.json', '%00', '?phone=13800138000&phone=1'])}`,
      init: {
        method: pick(['GET', 'POST', 'HEAD']),
        headers: { accept: pick(['text/html', '*/*', 'application/json']) },
      },
    }),
    // the health report
    () => {
      const method = pick(['GET', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'])
      return {
        url: `${base}/health${pick(['', '/', '?verbose=1', '?' + 'a=1&'.repeat(int(3000)), '%00', '/..%2f', '.json', '?uid=' + fx.uid])}`,
        init: {
          method,
          headers: pick<Record<string, string>>([
            {},
            { accept: 'text/html' },
            { 'if-none-match': '*' },
            { 'content-type': 'application/json' },
            { 'x-forwarded-for': '10.0.0.1, ::1' },
            { 'accept-encoding': 'br;q=x, *' },
          ]),
          body:
            method === 'POST' || method === 'PUT' ? pick(['', '{', '{"a":1}', 'x'.repeat(int(100_000))]) : undefined,
        },
      }
    },
    // the picture files, by paths sent as written: traversal, bad names, encoded slashes
    () => {
      const name = pick(fx.pictures)
      const file = pick([
        name,
        name,
        name.toUpperCase(),
        name.replace('.jpg', '.png'),
        `${name}/`,
        `${name}%00`,
        `${name}%00.png`,
        `${name}?download=1`,
        `${name}#x`,
        `${name}%2f..%2f..%2fsettings.json`,
        name.slice(1),
        `${name.slice(0, -4)}%2ejpg`,
        `${'0'.repeat(32)}.jpg`,
        `${'g'.repeat(32)}.jpg`,
        '.jpg',
        '',
        '../settings.json',
        '../../../../etc/passwd',
        `../draw/${name}`,
        '..%2fsettings.json',
        '..%2f..%2fcorvanta.sqlite',
        '%2e%2e%2fsettings.json',
        '%2e%2e/%2e%2e/etc/passwd',
        '%252e%252e%252fsettings.json',
        '..\\settings.json',
        '..%5csettings.json',
        '%c0%ae%c0%ae/settings.json',
        `..;/${name}`,
        `./${name}`,
        `.%2f${name}`,
        `%2f${name}`,
        `/${name}`,
        '//etc/passwd',
        `x%2f${name}`,
        '%',
        '%zz',
        '%ff%fe',
        'x'.repeat(int(20_000)),
      ])
      const path =
        pick([FILE_PREFIX, FILE_PREFIX, FILE_PREFIX, '/draw-files%2f', '/DRAW-FILES/', '/draw-files/x/']) + file
      // a request line over the header limit is answered (431) before its method is read, with a
      // body, which a client that sent HEAD cannot read
      const method = path.length > 8000 ? 'GET' : pick(['GET', 'GET', 'GET', 'HEAD', 'POST', 'DELETE', 'PUT'])
      return {
        raw: {
          method,
          path,
          headers: pick<Record<string, string>>([
            {},
            { range: 'bytes=0-10' },
            { range: 'bytes=-1' },
            { 'if-none-match': '"x"' },
          ]),
        },
      }
    },
    // stream paths and frames
    () => ({
      ws: `${base.replace('http', 'ws')}${pick([STREAM_PREFIX, `${STREAM_PREFIX}corvanta/`, '/nope/'])}${pick(['corvanta/u1', 'a/b/c', '..%2f..', 'x'.repeat(300), '%00/%ff', 'corvanta/' + 'd'.repeat(32)])}`,
      frames: [pick(['', '{', 'x'.repeat(70_000), '{"type":"chat"}', '\u0000'])],
    }),
  ]

  const one = async (req: Req): Promise<{ ms: number; what: string }> => {
    const t0 = Date.now()
    if ('raw' in req) {
      const { method, path, headers, body: sent, from } = req.raw
      // a connection of its own: after an over-long request line the service answers 431 and
      // closes the connection without saying so, and a kept-alive client that takes it again
      // reports its next request as a hang-up
      const what = `${method} ${path.slice(0, 200)}`
      const { status, body } = await new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
        const url = new URL(base)
        const r = httpRequest(
          {
            host: url.hostname,
            port: url.port,
            method,
            path,
            headers,
            agent: false,
            localAddress: from,
            signal: AbortSignal.timeout(SLOW_MS * 2),
          },
          (res) => {
            const chunks: Buffer[] = []
            res.on('data', (c: Buffer) => chunks.push(c))
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
            res.on('error', reject)
          },
        )
        r.on('error', (err) => reject(new Error(`${what}: ${err.message}`)))
        r.end(sent)
      })
      if (status >= 500) throw new Error(`${what}: ${status}`)
      // whatever a picture address answers with 200 is one of the pictures, never another file
      const isJpeg = body.length >= 3 && body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff
      if (method === 'GET' && status === 200 && !isJpeg) throw new Error(`${what}: 200 with something not a picture`)
      return { ms: Date.now() - t0, what }
    }
    if ('ws' in req) {
      await new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(req.ws)
        const done = () => {
          ws.terminate()
          resolve()
        }
        ws.on('unexpected-response', (_r, res) =>
          res.statusCode && res.statusCode >= 500 ? reject(new Error(`stream ${req.ws}: ${res.statusCode}`)) : done(),
        )
        ws.on('error', done)
        ws.on('close', done)
        ws.on('open', () => {
          for (const f of req.frames) ws.send(f)
          setTimeout(done, 20)
        })
      })
      return { ms: Date.now() - t0, what: req.ws }
    }
    const res = await fetch(req.url, { ...req.init, signal: AbortSignal.timeout(SLOW_MS * 2) })
    const body = await res.text()
    const what = req.url.slice(0, 200)
    if (res.status >= 500) throw new Error(`${req.init?.method ?? 'GET'} ${what}: ${res.status}`)
    if (req.entry && res.status === 200) keepsToContract(req.entry, body, req.cut ? undefined : req.refusal)
    return { ms: Date.now() - t0, what }
  }

  /** An answered envelope call keeps to its entry: a listed busCode, and on success the reply's shape. */
  const keepsToContract = (entry: Endpoint, body: string, refusal?: { busCode: string; busMsg: string }) => {
    const envelope = JSON.parse(body) as { reCode: string; data: string }
    // refused at the envelope (a cut body, a broken header): no business reply to look at
    if (envelope.reCode !== '0') return
    const reply = JSON.parse(decryptFor(keys, envelope.data)) as { busCode: string; busMsg: string }
    const what = `${entry.path} answered ${reply.busCode} ${reply.busMsg}`
    if (refusal) {
      if (reply.busCode !== refusal.busCode || !reply.busMsg.startsWith(refusal.busMsg))
        throw new Error(`${what}, not ${refusal.busCode} ${refusal.busMsg}`)
      return
    }
    // the handler failed on something it was given
    if (reply.busCode === GENERIC_CODES.failure[0]) throw new Error(what)
    if (reply.busCode === '0') {
      if (!Value.Check(entry.reply, reply)) throw new Error(`${entry.path}: a reply not of its entry's shape`)
    } else if (!entry.busCodes.includes(reply.busCode)) throw new Error(`${what}, a busCode its entry does not list`)
  }

  const gc = (globalThis as { gc?: () => void }).gc
  const heap = () => {
    gc?.()
    return process.memoryUsage().heapUsed
  }
  let worst = { ms: 0, what: '' }
  let sent = 0
  let heapBefore = 0
  try {
    const inFlight = 16
    const warmup = Math.min(200, Math.floor(count / 5))
    const worker = async () => {
      while (sent < count) {
        const i = sent++
        if (i === warmup) heapBefore = heap()
        // move the clock now and then, so nonces and windows expire as they would
        if (i % 500 === 0) svc.clock.advance(1000)
        const r = await one(pick(generators)())
        if (r.ms > worst.ms) worst = r
        if (r.ms > SLOW_MS) throw new Error(`over ${SLOW_MS} ms: ${r.what}`)
      }
    }
    await Promise.all(Array.from({ length: inFlight }, worker))
    await fuzzForwarding(Math.max(100, Math.floor(count / 10)), random)
    const alive = await svc.call(PATHS.home)
    if (alive.busCode !== '0') throw new Error('the service stopped answering')
    const growth = (heap() - heapBefore) / 1024 / 1024
    // without gc exposed the figure is noise; the bound is loose for that case
    if (growth > (gc ? 64 : 256)) throw new Error(`heap grew ${growth.toFixed(1)} MB and did not settle`)
    return { requests: count, worst, heapGrowthMb: growth }
  } finally {
    await svc.stop()
  }
}
