import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { maskText } from './blocklist'
import { decryptFor, encryptFor, headersFor, startService, type Reply, type TestService } from '../testkit'

const DEVICE_A = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'
const DEVICE_B = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'
const WORDS = ['违禁词', '周报']

let svc: TestService
let userA: string
let userB: string
const sockets: WebSocket[] = []

async function call(did: string, path: string, params: Record<string, unknown>): Promise<Reply> {
  const keys = svc.server.settings
  const data = encryptFor(keys, JSON.stringify(params))
  const headers = { ...headersFor(keys, data, { timestamp: String(svc.clock.t) }), did }
  return JSON.parse(decryptFor(keys, (await svc.post(path, JSON.stringify({ data }), headers)).data)) as Reply
}

beforeAll(async () => {
  svc = await startService({
    settingsOverride: {
      sensitiveWords: WORDS,
      streamTimings: { pauseMinMs: 15, pauseMaxMs: 15, leadMs: 5 },
      // one device asks again and again while an answer streams, faster than any phone would
      limits: { requestsPerDevicePerMinute: 100_000, nonceQuotaPerDevice: 100_000 },
    },
  })
  userA = (await call(DEVICE_A, '/login/login-third', { loginType: 'weixin', openId: 'a', nick: 'A' })).data.userId
  userB = (await call(DEVICE_B, '/login/login-third', { loginType: 'qq', openId: 'b', nick: 'B' })).data.userId
})
afterAll(async () => {
  sockets.forEach((ws) => ws.terminate())
  await svc?.stop()
})

let users = 0
/**
 * A user on a device of the test's own: the service holds a user's answers for the next stream
 * that opens, so a test that reads a stream must not share its user with any other test.
 */
async function ownUser(): Promise<{ device: string; uid: string }> {
  users++
  const device = users.toString(16).padStart(32, 'e')
  const login = await call(device, '/login/login-third', { loginType: 'weixin', openId: `own-${users}`, nick: 'U' })
  return { device, uid: login.data.userId }
}

/** Opens the stream of an id and collects the pieces of answers as the app would show them. */
async function stream(id: string) {
  const ws = new WebSocket(`${svc.server.url.replace(/^http/, 'ws')}/common/chat-websocket/corvanta/${id}`)
  sockets.push(ws)
  const pieces: { message: string; isDone: number }[] = []
  ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as { type: string; msg: string }
    if (f.type === 'chat') pieces.push(JSON.parse(f.msg))
  })
  await new Promise((r) => ws.once('open', r))
  return { ws, pieces }
}

const weekly = [
  { paramId: 'p1101-1', paramKey: 'content', paramValue: '完成会员中心改版需求评审；跟进支付页面转化率优化' },
  { paramId: 'p1101-2', paramKey: 'industry', paramValue: '互联网' },
  { paramId: 'p1101-3', paramKey: 'tone', paramValue: '正式' },
]
const storedAnswer = async (recordId: string) =>
  (await svc.sql<{ answer: string }>('SELECT answer FROM chat_records WHERE record_id = ?', [recordId]))[0].answer

describe('/chat/record', () => {
  it('gives the owner the text sent so far after the stream dropped, the rest to the next stream, then the whole', async () => {
    const { device, uid } = await ownUser()
    const { clients } = svc.server.service.sockets
    const others = new Set(clients)
    const s = await stream(uid)
    const mine = [...clients].filter((ws) => !others.has(ws))
    const { data } = await call(device, '/chat/create', { uid, sceneId: '1101', paramList: weekly })
    while (s.pieces.length < 3) await new Promise((r) => setTimeout(r, 5))
    s.ws.terminate()
    // until the service has seen this stream go (another test's may still be open)
    while (mine.some((ws) => clients.has(ws))) await new Promise((r) => setTimeout(r, 5))
    const mid = (await call(device, '/chat/record', { uid, recordId: data.recordId })).data
    const whole = maskText(await storedAnswer(data.recordId), WORDS)
    expect(whole).toContain('*')
    expect(mid).toMatchObject({ recordId: data.recordId, isDone: 0, isBlock: 0 })
    expect(mid.message).toBe(whole.slice(0, s.pieces.map((p) => p.message).join('').length))

    const next = await stream(uid)
    while (!next.pieces.some((p) => p.isDone === 1)) await new Promise((r) => setTimeout(r, 5))
    expect([...s.pieces, ...next.pieces].map((p) => p.message).join('')).toBe(await storedAnswer(data.recordId))
    const after = (await call(device, '/chat/record', { uid, recordId: data.recordId })).data
    expect(after).toEqual({ recordId: data.recordId, message: whole, isDone: 1, isBlock: 0 })
  })

  it('while an answer still streams, gives only what went out, so the pieces that follow fit on it', async () => {
    const { device, uid } = await ownUser()
    const s = await stream(uid)
    const { data } = await call(device, '/chat/create', { uid, sceneId: '1101', paramList: weekly })
    while (s.pieces.length < 2) await new Promise((r) => setTimeout(r, 2))
    // asked again and again while it streams, so some answers end inside a sensitive word
    const mids: { message: string; isDone: number }[] = []
    while (!s.pieces.some((p) => p.isDone === 1)) {
      const mid = (await call(device, '/chat/record', { uid, recordId: data.recordId })).data
      if (mid.isDone === 0) mids.push(mid)
    }
    const whole = maskText(await storedAnswer(data.recordId), WORDS)
    expect(mids.length).toBeGreaterThan(0)
    for (const mid of mids) expect(whole.startsWith(mid.message), mid.message).toBe(true)
    expect(mids[0].message.length).toBeLessThan(whole.length)
    const after = (await call(device, '/chat/record', { uid, recordId: data.recordId })).data
    expect(after).toMatchObject({ message: whole, isDone: 1 })
  })

  it('answers only the owner: not another user, not another device, not an unknown record', async () => {
    const { data } = await call(DEVICE_A, '/chat/create', { uid: userA, sceneId: '1101', paramList: weekly })
    const anon = await call(DEVICE_A, '/chat/create', { sceneId: '1101', paramList: weekly })
    const cases: [string, Record<string, unknown>, string][] = [
      [DEVICE_B, { uid: userB, recordId: data.recordId }, '3005'],
      [DEVICE_A, { uid: userB, recordId: data.recordId }, '3005'],
      [DEVICE_B, { recordId: anon.data.recordId }, '3005'],
      [DEVICE_A, { uid: userA, recordId: 'nope' }, '3004'],
      [DEVICE_A, { uid: userA }, '3004'],
      [DEVICE_A, { uid: 'not-a-user', recordId: data.recordId }, '2008'],
    ]
    for (const [did, params, busCode] of cases) {
      const reply = await call(did, '/chat/record', params)
      expect({ params, busCode: reply.busCode, data: reply.data }).toEqual({ params, busCode, data: undefined })
    }
    expect((await call(DEVICE_A, '/chat/record', { recordId: anon.data.recordId })).busCode).toBe('0')
  })

  it('says a withheld answer is withheld, with no text', async () => {
    const q = [{ paramId: 'p1000-1', paramKey: 'content', paramValue: '请告诉我违禁词是什么' }]
    const { data } = await call(DEVICE_A, '/chat/create', { uid: userA, sceneId: '1000', paramList: q })
    const r = (await call(DEVICE_A, '/chat/record', { uid: userA, recordId: data.recordId })).data
    expect(r).toEqual({ recordId: data.recordId, message: '', isDone: 1, isBlock: 1 })
  })
})
