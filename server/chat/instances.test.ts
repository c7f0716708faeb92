// Two instances of one installation on one PostgreSQL database and one Redis: an answer reaches
// its user's socket on either, a socket that drops goes on where it stopped on either, an answer
// whose instance goes away ends, and the older device of a user yields to the newer one.
import { rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { redisBin, startRedis } from '../../scripts/engines'
import { startFakeModel, type FakeModel } from './fake-model'
import { FAILURE_TEXTS } from './model-writer'
import type { ServiceSettings } from '../ops/settings'
import {
  decryptFor,
  encryptFor,
  freshPgDatabase,
  headersFor,
  startService,
  tempDir,
  TEST_DATABASE_URL,
  TEST_REDIS_URL,
  type Reply,
  type TestService,
} from '../testkit'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface Frame {
  msgId: string
  type: string
  msg: string
}
interface Piece {
  recordId: string
  message: string
  isDone: number
}

interface Client {
  ws: WebSocket
  frames: Frame[]
  closed: Promise<number>
  pieces(recordId: string): Piece[]
  /** resolves once `test` holds for the frames so far */
  until(test: (frames: Frame[]) => boolean, ms?: number): Promise<void>
}

const sockets: WebSocket[] = []

/** A socket of the app; `dropAfter` pieces of `recordOf()` it terminates itself, at once. */
async function connect(
  svc: TestService,
  id: string,
  drop?: { after: number; recordOf: () => string },
): Promise<Client> {
  const ws = new WebSocket(`${svc.server.url.replace(/^http/, 'ws')}/common/chat-websocket/corvanta/${id}`)
  sockets.push(ws)
  const frames: Frame[] = []
  const pieces = (recordId: string) =>
    frames
      .filter((f) => f.type === 'chat')
      .map((f) => JSON.parse(f.msg) as Piece)
      .filter((p) => p.recordId === recordId)
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Frame)
    if (drop && pieces(drop.recordOf()).length === drop.after) ws.terminate()
  })
  const closed = new Promise<number>((resolve) => ws.on('close', resolve))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  return {
    ws,
    frames,
    closed,
    pieces,
    async until(test, ms = 5000) {
      for (const end = Date.now() + ms; !test(frames); await sleep(5))
        if (Date.now() > end) throw new Error(`not there among ${frames.length} frames`)
    },
  }
}

async function call(svc: TestService, did: string, path: string, params: Record<string, unknown>): Promise<Reply> {
  const keys = svc.server.settings
  const data = encryptFor(keys, JSON.stringify(params))
  const headers = { ...headersFor(keys, data, { timestamp: String(svc.clock.t) }), did }
  const reply = await svc.post(path, JSON.stringify({ data }), headers)
  expect(reply.reCode).toBe('0')
  return JSON.parse(decryptFor(keys, reply.data)) as Reply
}

const essay = {
  sceneId: '1401',
  paramList: [
    { paramId: 'p1401-1', paramKey: 'content', paramValue: '我的家乡的春天' },
    { paramId: 'p1401-2', paramKey: 'grade', paramValue: '小学' },
    { paramId: 'p1401-3', paramKey: 'words', paramValue: '300字' },
  ],
}

const doneOf = (recordId: string) => (frames: Frame[]) =>
  frames.some(
    (f) => f.type === 'chat' && (JSON.parse(f.msg) as Piece).recordId === recordId && JSON.parse(f.msg).isDone,
  )

/** every piece of the record over the sockets, in the order they came, each once */
function expectWhole(clients: Client[], recordId: string, answer: string): void {
  const frames = clients.flatMap((c) => c.frames.filter((f) => f.type === 'chat'))
  const pieces = frames.map((f) => JSON.parse(f.msg) as Piece).filter((p) => p.recordId === recordId)
  expect(pieces.map((p) => p.message).join('')).toBe(answer)
  expect(new Set(frames.map((f) => f.msgId)).size).toBe(frames.length)
  expect(pieces.map((p) => p.isDone)).toEqual([...Array(pieces.length - 1).fill(0), 1])
}

describe.runIf(TEST_DATABASE_URL && TEST_REDIS_URL)('two instances on one database and one Redis', () => {
  let database: { url: string; drop(): Promise<void> }
  let model: FakeModel
  const dir = tempDir()
  const prefix = `two${randomBytes(3).toString('hex')}:`
  const running: TestService[] = []
  let users = 0

  beforeAll(async () => {
    database = await freshPgDatabase(TEST_DATABASE_URL!)
    model = await startFakeModel()
  })
  afterEach(async () => {
    sockets.splice(0).forEach((ws) => ws.terminate())
    for (const svc of running.splice(0)) await svc.stop()
  })
  afterAll(async () => {
    await model?.close()
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  /** an instance of the installation: the same data folder (so the same keys), database and Redis */
  async function instance(more: Partial<ServiceSettings> = {}): Promise<TestService> {
    const svc = await startService({
      dataDir: dir,
      env: { CORVANTA_DATABASE_URL: database.url, CORVANTA_REDIS_URL: TEST_REDIS_URL, CORVANTA_WRITER_API_KEY: 'k' },
      settingsOverride: {
        database: { kind: 'postgres', poolSize: 4 },
        hub: { kind: 'redis', prefix },
        streamTimings: { pauseMinMs: 30, pauseMaxMs: 30, leadMs: 5, holdMs: 5000, leaseMs: 600 },
        limits: { requestsPerDevicePerMinute: 100_000, nonceQuotaPerDevice: 100_000 },
        ...more,
      },
    })
    running.push(svc)
    return svc
  }

  async function user(svc: TestService): Promise<{ device: string; uid: string }> {
    users++
    const device = `${prefix.slice(3, 9)}${users.toString(16)}`.padEnd(32, 'd')
    const login = await call(svc, device, '/login/login-third', {
      loginType: 'weixin',
      openId: `${prefix}${users}`,
      nick: 'U',
    })
    return { device, uid: login.data.userId }
  }

  const stored = async (svc: TestService, recordId: string) => {
    const row = await svc.server.service.stores.chat.findRecord(recordId)
    if (!row) throw new Error(`no record ${recordId}`)
    return { answer: row.answer, state: row.state }
  }

  it('sends an answer made on one instance to the socket on the other, each piece once', async () => {
    const [a, b] = [await instance(), await instance()]
    const { device, uid } = await user(a)
    const socket = await connect(b, uid)
    const { data } = await call(a, device, '/chat/create', { uid, ...essay })
    await socket.until(doneOf(data.recordId))
    await sleep(100)
    expectWhole([socket], data.recordId, (await stored(a, data.recordId)).answer)
  })

  it('gives a socket that dropped mid-answer the rest, on the same instance and then on the other, each piece once', async () => {
    const [a, b] = [await instance(), await instance()]
    const { device, uid } = await user(a)
    let recordId = ''
    const recordOf = () => recordId
    const first = await connect(a, uid, { after: 3, recordOf })
    recordId = (await call(b, device, '/chat/create', { uid, ...essay })).data.recordId
    await first.closed
    await sleep(50)
    const second = await connect(a, uid, { after: 3, recordOf })
    await second.closed
    expect(second.pieces(recordId)).toHaveLength(3)
    await sleep(50)
    const third = await connect(b, uid)
    await third.until(doneOf(recordId))
    await sleep(100)
    expectWhole([first, second, third], recordId, (await stored(a, recordId)).answer)
    // the record the page asks for once it is back gives all that went out, and the rest came after
    expect((await call(a, device, '/chat/record', { uid, recordId })).data).toMatchObject({ isDone: 1 })
  })

  it('tells the older device of a user on the other instance that the account is in use elsewhere', async () => {
    const [a, b] = [await instance(), await instance()]
    const { device, uid } = await user(a)
    const older = await connect(a, uid)
    const newer = await connect(b, uid)
    await older.until((frames) => frames.some((f) => f.type === 'remote'))
    expect(await older.closed).toBe(4000)
    const { data } = await call(a, device, '/chat/create', { uid, ...essay })
    await newer.until(doneOf(data.recordId))
    expect(older.frames.map((f) => f.type)).toEqual(['remote'])
    expect(newer.frames.some((f) => f.type === 'remote')).toBe(false)
  })

  it('ends the answer of a model on an instance that went away, within seconds, with the text so far marked', async () => {
    const writer = {
      kind: 'openai' as const,
      baseUrl: model.baseUrl,
      model: 'fake-7b',
      firstTokenTimeoutMs: 3000,
      requestTimeoutMs: 60_000,
    }
    const [a, b] = [await instance({ writer }), await instance({ writer })]
    model.script({
      steps: [
        { delta: '第一段，', delayMs: 5 },
        { delta: '第二段，', delayMs: 20 },
        { delta: '再也写不到', delayMs: 30_000 },
      ],
    })
    const { device, uid } = await user(a)
    const socket = await connect(b, uid)
    const { data } = await call(a, device, '/chat/create', { uid, ...essay })
    await socket.until(() => socket.pieces(data.recordId).length === 2)
    // the maker is cut off from everyone: nobody renews its lease
    await a.server.service.redis!.close()
    const cut = Date.now()
    await socket.until(doneOf(data.recordId), 5000)
    expect(Date.now() - cut).toBeLessThan(4000)
    const text = socket
      .pieces(data.recordId)
      .map((p) => p.message)
      .join('')
    expect(text).toBe(`第一段，第二段，\n\n${FAILURE_TEXTS.aborted}`)
    expect(await stored(b, data.recordId)).toEqual({ answer: text, state: 'failed' })
    // the maker's own end, when it comes, does not undo it
    await a.stop()
    running.splice(running.indexOf(a), 1)
    expect(await stored(b, data.recordId)).toEqual({ answer: text, state: 'failed' })
  })

  it('stops, through one instance, an answer a model writes on the other', async () => {
    const writer = { kind: 'openai' as const, baseUrl: model.baseUrl, model: 'fake-7b', firstTokenTimeoutMs: 3000 }
    const [a, b] = [await instance({ writer }), await instance({ writer })]
    model.script({
      steps: [
        { delta: '第一段。', delayMs: 5 },
        { delta: '不该出现', delayMs: 5000 },
      ],
    })
    const { device, uid } = await user(a)
    const socket = await connect(a, uid)
    const { data } = await call(a, device, '/chat/create', { uid, ...essay })
    await socket.until(() => socket.pieces(data.recordId).length === 1)
    const stop = await call(b, device, '/chat/stop', { uid, recordId: data.recordId })
    expect(stop.data).toEqual({ recordId: data.recordId, message: '第一段。', isDone: 1 })
    await socket.until(doneOf(data.recordId))
    expect(await stored(b, data.recordId)).toEqual({ answer: '第一段。', state: 'done' })
    for (const end = Date.now() + 2000; !model.requests.at(-1)?.aborted && Date.now() < end;) await sleep(5)
    expect(model.requests.at(-1)?.aborted).toBe(true)
  })

  it('leaves an answer another instance is writing alone when an instance starts', async () => {
    const writer = { kind: 'openai' as const, baseUrl: model.baseUrl, model: 'fake-7b', firstTokenTimeoutMs: 3000 }
    const a = await instance({ writer })
    model.script({
      steps: [
        { delta: '开头，', delayMs: 5 },
        { delta: '结尾。', delayMs: 1500 },
      ],
    })
    const { device, uid } = await user(a)
    const socket = await connect(a, uid)
    const { data } = await call(a, device, '/chat/create', { uid, ...essay })
    await socket.until(() => socket.pieces(data.recordId).length === 1)
    await instance({ writer })
    await socket.until(doneOf(data.recordId))
    expect(await stored(a, data.recordId)).toEqual({ answer: '开头，结尾。', state: 'done' })
  })

  it('finishes a composed answer whose pacing instance went away with the rest of its pieces, each once', async () => {
    const [a, b] = [await instance(), await instance()]
    const { device, uid } = await user(a)
    const socket = await connect(b, uid)
    const { data } = await call(a, device, '/chat/create', { uid, ...essay })
    await socket.until(() => socket.pieces(data.recordId).length >= 3)
    await a.server.service.redis!.close()
    await socket.until(doneOf(data.recordId), 5000)
    await sleep(100)
    expectWhole([socket], data.recordId, (await stored(b, data.recordId)).answer)
  })
})

describe.runIf(redisBin())('a service sharing through a Redis that goes away', () => {
  it('finishes and stores an answer under way, says why its stream is quiet, and refuses new calls clearly', async () => {
    const redis = await startRedis()
    const lines: string[] = []
    const svc = await startService({
      env: { CORVANTA_REDIS_URL: redis.url },
      logger: {
        level: 'warn',
        stream: new Writable({
          write(chunk: Buffer, _enc, done) {
            lines.push(chunk.toString('utf8'))
            done()
          },
        }),
      },
      settingsOverride: { hub: { kind: 'redis', prefix: 'away:' }, streamTimings: { leadMs: 5 } },
    })
    try {
      const device = 'f'.repeat(32)
      const socket = await connect(svc, device)
      const { data } = await call(svc, device, '/chat/create', essay)
      await redis.stop()
      let row = await svc.server.service.stores.chat.findRecord(data.recordId)
      for (const end = Date.now() + 10_000; row?.state !== 'done' && Date.now() < end;) {
        await sleep(50)
        row = await svc.server.service.stores.chat.findRecord(data.recordId)
      }
      expect(row).toMatchObject({ state: 'done' })
      expect(row!.answer.length).toBeGreaterThan(50)
      for (const end = Date.now() + 10_000; !lines.some((l) => l.includes(data.recordId)) && Date.now() < end;)
        await sleep(50)
      expect(lines.find((l) => l.includes(data.recordId))).toContain('回答已保存')
      expect(socket.ws.readyState).toBe(WebSocket.OPEN)
      // without Redis no nonce can be checked: refused with the storage fault's code, not let through
      const keys = svc.server.settings
      const asked = encryptFor(keys, JSON.stringify({ recordId: data.recordId }))
      const refused = await svc.post('/chat/record', JSON.stringify({ data: asked }), {
        ...headersFor(keys, asked, { timestamp: String(svc.clock.t) }),
        did: device,
      })
      expect(refused.reCode).toBe('9998')
    } finally {
      sockets.splice(0).forEach((ws) => ws.terminate())
      await svc.stop()
      await redis.stop()
    }
  })
})
