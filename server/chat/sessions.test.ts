// Stopping a paced answer, and the conversation list: ownership, paging by key, removal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { decryptFor, encryptFor, headersFor, startService, type Reply, type TestService } from '../testkit'

let svc: TestService
let users = 0

beforeAll(async () => {
  svc = await startService({
    settingsOverride: { streamTimings: { pauseMinMs: 40, pauseMaxMs: 40, leadMs: 5, holdMs: 3000 } },
  })
})
afterAll(() => svc?.stop())

async function call(did: string, path: string, params: Record<string, unknown>): Promise<Reply> {
  const keys = svc.server.settings
  const data = encryptFor(keys, JSON.stringify(params))
  const headers = { ...headersFor(keys, data, { timestamp: String(svc.clock.t) }), did }
  const reply = await svc.post(path, JSON.stringify({ data }), headers)
  expect(reply.reCode).toBe('0')
  return JSON.parse(decryptFor(keys, reply.data)) as Reply
}

async function newUser(): Promise<{ device: string; uid: string }> {
  users++
  const device = users.toString(16).padStart(32, 'd')
  const login = await call(device, '/login/login-third', { loginType: 'weixin', openId: `sess-${users}`, nick: 'U' })
  return { device, uid: login.data.userId }
}

const ask = (uid: string, question: string, sessionId?: string) => ({
  uid,
  sceneId: '1000',
  sessionId,
  paramList: [{ paramId: 'p1000-1', paramKey: 'content', paramValue: question }],
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Frame {
  type: string
  msg: string
}

async function openStream(id: string): Promise<{ frames: Frame[]; ws: WebSocket }> {
  const ws = new WebSocket(`${svc.server.url.replace(/^http/, 'ws')}/common/chat-websocket/corvanta/${id}`)
  const frames: Frame[] = []
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  return { frames, ws }
}
const pieces = (frames: Frame[], recordId: string) =>
  frames
    .filter((f) => f.type === 'chat')
    .map((f) => JSON.parse(f.msg) as { recordId: string; message: string; isDone: number })
    .filter((p) => p.recordId === recordId)

describe('stopping a paced answer', () => {
  it('is refused to anyone but its owner, and ends the stream with the text that went out', async () => {
    const owner = await newUser()
    const other = await newUser()
    const stream = await openStream(owner.uid)
    const created = await call(owner.device, '/chat/create', ask(owner.uid, '请详细介绍一下春天的景色'))
    const recordId = created.data.recordId as string
    for (const end = Date.now() + 3000; pieces(stream.frames, recordId).length < 2 && Date.now() < end;) await sleep(5)

    const refused = [
      [other.device, { uid: other.uid, recordId }, '只能操作自己的回答'],
      [other.device, { recordId }, '只能操作自己的回答'],
      [owner.device, { uid: owner.uid, recordId: 'no-such-record' }, '回答不存在'],
    ] as const
    for (const [device, params, busMsg] of refused)
      expect((await call(device, '/chat/stop', params)).busMsg).toBe(busMsg)

    const stop = await call(owner.device, '/chat/stop', { uid: owner.uid, recordId })
    expect(stop.busCode).toBe('0')
    await sleep(150)
    const got = pieces(stream.frames, recordId)
    stream.ws.terminate()
    expect(got.at(-1)?.isDone).toBe(1)
    expect(got.filter((p) => p.isDone === 1)).toHaveLength(1)
    const sent = got.map((p) => p.message).join('')
    expect(stop.data).toEqual({ recordId, message: sent, isDone: 1 })
    const [row] = (await svc.sql('SELECT answer, stopped_at FROM chat_records WHERE record_id = ?', [recordId])) as {
      answer: string
      stopped_at: number | null
    }[]
    expect(row.answer).toBe(sent)
    expect(row.stopped_at).not.toBeNull()
    // a stopped answer stays as it is: a second stop changes nothing
    expect((await call(owner.device, '/chat/stop', { uid: owner.uid, recordId })).data.message).toBe(sent)
  })
})

describe('the conversation list', () => {
  it('lists the user’s own conversations, newest last turn first, page after page by key', async () => {
    const me = await newUser()
    const other = await newUser()
    const sessions: string[] = []
    for (let i = 0; i < 5; i++) {
      svc.clock.advance(1000)
      sessions.push((await call(me.device, '/chat/create', ask(me.uid, `第${i}个问题是什么`))).data.sessionId as string)
    }
    await call(other.device, '/chat/create', ask(other.uid, '别人的问题'))

    const page = async (key: string | number | undefined, pageSize = 2) => {
      const r = await call(me.device, '/chat/session-list', { uid: me.uid, page: key, pageSize })
      expect(r.busCode).toBe('0')
      return r as Reply & { list: { sessionId: string; question: string }[]; nextPage: string }
    }
    const first = await page(1)
    expect(first.list.map((s) => s.sessionId)).toEqual([sessions[4], sessions[3]])
    expect(first.list[0]).toMatchObject({ sceneId: '1000', question: '第4个问题是什么', type: 'chat' })

    // a new turn in an older conversation while the user pages: it moves to the top, and the
    // pages after the key neither repeat nor skip anything
    svc.clock.advance(1000)
    await call(me.device, '/chat/create', ask(me.uid, '接着第一个问题问', sessions[0]))
    const second = await page(first.nextPage)
    expect(second.list.map((s) => s.sessionId)).toEqual([sessions[2], sessions[1]])
    expect(second.nextPage).toBe('')
    // the first question stays the conversation's name
    expect((await page('', 1)).list[0]).toMatchObject({ sessionId: sessions[0], question: '第0个问题是什么' })

    for (const [params, busMsg] of [
      [{ uid: me.uid, page: 'not-a-key', pageSize: 2 }, '分页参数无效'],
      [{ uid: me.uid, pageSize: 500 }, '分页参数无效'],
      [{ page: 1, pageSize: 2 }, '请先登录'],
    ] as const)
      expect((await call(me.device, '/chat/session-list', params)).busMsg).toBe(busMsg)
  })

  it('gives a conversation’s turns to its owner only, and removes only the owner’s', async () => {
    const me = await newUser()
    const other = await newUser()
    const a = await call(me.device, '/chat/create', ask(me.uid, '第一个问题是什么'))
    const sessionId = a.data.sessionId as string
    const b = await call(me.device, '/chat/create', ask(me.uid, '第二个问题是什么', sessionId))
    expect(b.data.sessionId).toBe(sessionId)
    const theirs = (await call(other.device, '/chat/create', ask(other.uid, '别人的问题是什么'))).data.sessionId

    const detail = await call(me.device, '/chat/session-detail', { uid: me.uid, sessionId })
    expect(detail.data).toMatchObject({ sessionId, sceneId: '1000', type: 'chat' })
    const turns = detail.data.turns as { recordId: string; question: string; answer: string }[]
    expect(turns.map((t) => [t.recordId, t.question])).toEqual([
      [a.data.recordId, '第一个问题是什么'],
      [b.data.recordId, '第二个问题是什么'],
    ])
    expect(turns.every((t) => t.answer !== '')).toBe(true)

    expect((await call(other.device, '/chat/session-detail', { uid: other.uid, sessionId })).busMsg).toBe(
      '只能操作自己的对话',
    )
    expect((await call(me.device, '/chat/session-detail', { uid: me.uid, sessionId: 'nope' })).busMsg).toBe(
      '对话不存在',
    )

    // someone else's id among the user's is left alone
    const removed = await call(me.device, '/chat/session-remove', { uid: me.uid, sessionIds: [sessionId, theirs] })
    expect(removed).toMatchObject({ busCode: '0', removed: 1 })
    expect((await call(me.device, '/chat/session-list', { uid: me.uid, pageSize: 10 })).list).toEqual([])
    expect((await call(me.device, '/chat/record', { uid: me.uid, recordId: a.data.recordId })).busMsg).toBe(
      '回答不存在',
    )
    expect((await call(other.device, '/chat/session-list', { uid: other.uid, pageSize: 10 })).list).toHaveLength(1)
    expect((await call(me.device, '/chat/session-remove', { uid: me.uid, sessionIds: [] })).busMsg).toBe(
      '请选择要删除的对话',
    )
  })
})
