import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { LineLimiter, idDigest } from './log'
import {
  buildService,
  decryptFor,
  encryptFor,
  headersFor,
  startService,
  type BuiltService,
  type Reply,
} from '../testkit'

let svc: BuiltService | undefined
afterEach(async () => {
  await svc?.stop()
  svc = undefined
})

const PHONE = '13912345678'

describe('the service log', () => {
  it('names no user id, SMS code, one-click token or key through a sign-in, a question and an account deletion', async () => {
    const lines: string[] = []
    // listening: the answer stream is a WebSocket
    const s = await startService({
      logger: { level: 'debug', stream: { write: (l: string) => void lines.push(l) } },
      settingsOverride: { devOutbox: false, streamTimings: { pauseMinMs: 1, pauseMaxMs: 2, leadMs: 5 } },
    })
    svc = s
    const call = async (path: string, params: Record<string, unknown>): Promise<Reply> => {
      const data = encryptFor(s.server.settings, JSON.stringify(params))
      const reply = await s.post(
        path,
        JSON.stringify({ data }),
        headersFor(s.server.settings, data, { timestamp: String(s.clock.t) }),
      )
      return JSON.parse(decryptFor(s.server.settings, reply.data)) as Reply
    }

    expect((await call('/login/send-msg', { phoneNum: PHONE })).busCode).toBe('0')
    const [{ code }] = await s.sql<{ code: string }>('SELECT code FROM sms_codes WHERE phone = ?', [PHONE])
    const { data: user } = await call('/login/login-phone', { phoneNum: PHONE, verifyCode: code })
    const uid = user.userId as string

    const token = (
      (await (await fetch(`${s.server.url}/carrier/token`, { method: 'POST', body: '{}' })).json()) as {
        token: string
      }
    ).token
    expect((await call('/login/login-flash', { token })).busCode).toBe('0')

    // a stream that goes away in the middle of an answer, and a feedback page opened with the id
    const ws = new WebSocket(`${s.server.url.replace(/^http/, 'ws')}/common/chat-websocket/corvanta/${uid}`)
    const first = new Promise((r) => ws.once('message', r))
    await new Promise((r) => ws.once('open', r))
    const params = [{ paramId: 'p1000-1', paramKey: 'content', paramValue: '请写一段很长很长的介绍'.repeat(5) }]
    expect((await call('/chat/create', { uid, sceneId: '1000', paramList: params })).busCode).toBe('0')
    await first
    ws.terminate()
    await new Promise((r) => setTimeout(r, 50))
    expect((await fetch(`${s.server.url}/feedback/?uid=${uid}&userName=x`)).status).toBe(200)

    expect((await call('/login/logoff', { uid })).busCode).toBe('0')
    await s.stop()
    svc = undefined

    const log = lines.join('')
    const keys = s.server.settings
    for (const secret of [uid, token, keys.apiKey, keys.apiIv, keys.apiSecret]) {
      expect(log.includes(secret), `the log holds ${secret}`).toBe(false)
    }
    // four digits turn up inside times and digests; the code as a word of its own must not
    const withoutPid = log.replace(/"pid":\d+/g, '')
    expect(withoutPid, 'the log holds the code').not.toMatch(new RegExp(`(?<![0-9A-Za-z])${code}(?![0-9A-Za-z])`))
    // the lines about the user can still be matched
    expect(log).toContain(idDigest(uid))
  })

  it('writes a few lines for a flood of refused requests, and then how many were held back', async () => {
    const lines: string[] = []
    let t = 0
    const limiter = new LineLimiter(20, 10_000, () => t)
    const written = Array.from({ length: 500 }, () => limiter.admit('badSign')).filter((l) => l.write)
    expect(written).toHaveLength(20)
    t = 10_000
    expect(limiter.admit('badSign')).toEqual({ write: true, dropped: 480 })
    expect(limiter.admit('replay').write).toBe(true)

    svc = await buildService({ logger: { level: 'warn', stream: { write: (l: string) => void lines.push(l) } } })
    const s = svc
    await Promise.all(
      Array.from({ length: 300 }, () =>
        s.post('/chat/home', JSON.stringify({ data: '' }), {
          ...headersFor(s.server.settings, ''),
          sign: 'f'.repeat(32),
        }),
      ),
    )
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.length).toBeLessThanOrEqual(20)
  })
})
