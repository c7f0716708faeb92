// Generated malformed input against a running service: headers, envelopes, every endpoint's
// parameters with wrong types, statistics, the service's pages, stream paths and frames.
// Fails on any 5xx, any request over 5 s, a service that stops answering, or memory that keeps growing.
import { WebSocket } from 'ws'
import { encryptFor, headersFor, startService, type TestService } from './testkit'

export interface FuzzResult {
  requests: number
  worst: { ms: number; what: string }
  heapGrowthMb: number
}

const SLOW_MS = 5000
/** every endpoint behind the envelope, and one that is not there */
const COMMON_PATHS_FOR_FUZZ = [
  '/chat/home',
  '/sys/key-value',
  '/chat/scene-detail',
  '/chat/example-list',
  '/chat/create',
  '/chat/record',
  '/chat/like',
  '/chat/mistake',
  '/chat/scene-collect',
  '/chat/coll-list',
  '/chat/scene-collect-list',
  '/login/send-msg',
  '/login/login-phone',
  '/login/login-flash',
  '/login/login-third',
  '/member/info',
  '/login/logoff',
  '/nope',
]

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 2 ** 32
  }
}

export async function runFuzz(count: number, seed = Date.now()): Promise<FuzzResult> {
  const svc: TestService = await startService({
    settingsOverride: { streamTimings: { pauseMinMs: 1, pauseMaxMs: 2, leadMs: 1, holdMs: 200 } },
  })
  const random = rng(seed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]
  const int = (n: number) => Math.floor(random() * n)
  const keys = svc.server.settings
  const base = svc.server.url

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
  const FIELDS = [
    'uid',
    'sceneId',
    'recordId',
    'sessionId',
    'paramList',
    'likeStatus',
    'status',
    'mistake',
    'phoneNum',
    'verifyCode',
    'token',
    'loginType',
    'openId',
    'nick',
    'header',
    'exampleId',
    'phone',
  ]
  const params = (): Record<string, unknown> => {
    const p: Record<string, unknown> = {}
    for (let i = int(6); i >= 0; i--) p[pick(FIELDS)] = pick(junkValues())
    return p
  }
  const signedPost = (path: string, text: string, tweak: (h: Record<string, string>) => void) => {
    const data = int(10) === 0 ? text.slice(0, int(text.length)) : encryptFor(keys, text)
    const h = headersFor(keys, data, { timestamp: String(svc.clock.t) })
    tweak(h)
    return { url: `${base}/common${path}`, init: { method: 'POST', body: JSON.stringify({ data }), headers: h } }
  }

  type Req = { url: string; init?: RequestInit; what?: string } | { ws: string; frames: string[]; what?: string }
  const generators: (() => Req)[] = [
    // every endpoint with parameters of wrong types
    () => signedPost(pick(COMMON_PATHS_FOR_FUZZ), JSON.stringify(params()), () => undefined),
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
    // stream paths and frames
    () => ({
      ws: `${base.replace('http', 'ws')}${pick(['/common/chat-websocket/', '/common/chat-websocket/corvanta/', '/nope/'])}${pick(['corvanta/u1', 'a/b/c', '..%2f..', 'x'.repeat(300), '%00/%ff', 'corvanta/' + 'd'.repeat(32)])}`,
      frames: [pick(['', '{', 'x'.repeat(70_000), '{"type":"chat"}', '\u0000'])],
    }),
  ]

  const one = async (req: Req): Promise<{ ms: number; what: string }> => {
    const t0 = Date.now()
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
    await res.arrayBuffer()
    if (res.status >= 500) throw new Error(`${req.init?.method ?? 'GET'} ${req.url.slice(0, 200)}: ${res.status}`)
    return { ms: Date.now() - t0, what: req.url.slice(0, 200) }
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
    const alive = await svc.call('/chat/home')
    if (alive.busCode !== '0') throw new Error('the service stopped answering')
    const growth = (heap() - heapBefore) / 1024 / 1024
    // without gc exposed the figure is noise; the bound is loose for that case
    if (growth > (gc ? 64 : 256)) throw new Error(`heap grew ${growth.toFixed(1)} MB and did not settle`)
    return { requests: count, worst, heapGrowthMb: growth }
  } finally {
    await svc.stop()
  }
}
