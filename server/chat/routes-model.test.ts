// Answers written by a model server: the fake one on loopback plays a script per request.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { deltas, startFakeModel, type FakeModel, type Script } from './fake-model'
import { FAILURE_TEXTS } from './model-writer'
import { decryptFor, encryptFor, headersFor, startService, TEST_ENGINE, type Reply, type TestService } from '../testkit'

const DEVICE = 'cccccccccccccccccccccccccccccccc'
const KEY = 'sk-test-5f8a1c0e9b7d4e2a'

let model: FakeModel
let svc: TestService
const logs: string[] = []

beforeAll(async () => {
  model = await startFakeModel()
  svc = await startService({
    env: { CORVANTA_WRITER_API_KEY: KEY },
    logger: {
      level: 'info',
      stream: new Writable({
        write(chunk: Buffer, _enc, done) {
          logs.push(chunk.toString('utf8'))
          done()
        },
      }),
    },
    settingsOverride: {
      sensitiveWords: ['违禁词'],
      streamTimings: { leadMs: 5, holdMs: 3000 },
      writer: {
        kind: 'openai',
        baseUrl: model.baseUrl,
        model: 'fake-7b',
        temperature: 0.3,
        maxTokens: 400,
        firstTokenTimeoutMs: 300,
        requestTimeoutMs: 3000,
        historyTurns: 2,
      },
    },
  })
})
afterAll(async () => {
  await svc?.stop()
  await model?.close()
})
beforeEach(() => {
  model.requests.length = 0
})

async function call(path: string, params: Record<string, unknown>): Promise<Reply> {
  const keys = svc.server.settings
  const data = encryptFor(keys, JSON.stringify(params))
  const headers = { ...headersFor(keys, data, { timestamp: String(svc.clock.t) }), did: DEVICE }
  const reply = await svc.post(path, JSON.stringify({ data }), headers)
  expect(reply.reCode).toBe('0')
  return JSON.parse(decryptFor(keys, reply.data)) as Reply
}

interface Piece {
  recordId: string
  message: string
  isDone: number
  blockList?: { blockText: string; replaceText: string }[]
}

interface Stream {
  ws: WebSocket
  pieces: (recordId: string) => Piece[]
  /** all pieces of the record, once its last one has come */
  done(recordId: string, ms?: number): Promise<Piece[]>
  frames: { type: string; msg: string }[]
}

const sockets: WebSocket[] = []
afterAll(() => sockets.forEach((ws) => ws.terminate()))

async function openStream(): Promise<Stream> {
  const ws = new WebSocket(`${svc.server.url.replace(/^http/, 'ws')}/common/chat-websocket/corvanta/${DEVICE}`)
  sockets.push(ws)
  const frames: { type: string; msg: string }[] = []
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as { type: string; msg: string }))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const pieces = (recordId: string) =>
    frames
      .filter((f) => f.type === 'chat')
      .map((f) => JSON.parse(f.msg) as Piece)
      .filter((p) => p.recordId === recordId)
  return {
    ws,
    frames,
    pieces,
    done: async (recordId, ms = 5000) => {
      for (const end = Date.now() + ms; Date.now() < end; await sleep(5)) {
        const got = pieces(recordId)
        if (got.some((p) => p.isDone === 1)) return got
      }
      throw new Error(`no last piece for ${recordId}`)
    },
  }
}

/** Ends every stream of the device, and waits until the service has seen them go. */
async function closeAll(): Promise<void> {
  const open = sockets.splice(0).filter((ws) => ws.readyState !== WebSocket.CLOSED)
  await Promise.all(open.map((ws) => new Promise((resolve) => ws.once('close', resolve).close())))
  await sleep(20)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The text the app shows: each piece appended, then each block entry's first occurrence replaced. */
function shown(pieces: Piece[]): string {
  let text = ''
  for (const p of pieces) {
    text += p.message
    for (const b of p.blockList ?? []) {
      const at = text.indexOf(b.blockText)
      if (at >= 0) text = text.slice(0, at) + b.replaceText + text.slice(at + b.blockText.length)
    }
  }
  return text
}

async function record(recordId: string): Promise<{ answer: string; state: string }> {
  const [row] = await svc.sql<{ answer: string; state: string }>(
    'SELECT answer, state FROM chat_records WHERE record_id = ?',
    [recordId],
  )
  return row
}

async function settled(recordId: string, ms = 5000): Promise<{ answer: string; state: string }> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(5)) {
    const r = await record(recordId)
    if (r.state !== 'writing') return r
  }
  throw new Error(`record ${recordId} still writing`)
}

const weekly = (content: string) => ({
  sceneId: '1101',
  paramList: [
    { paramId: 'p1101-1', paramKey: 'content', paramValue: content },
    { paramId: 'p1101-2', paramKey: 'industry', paramValue: '互联网' },
    { paramId: 'p1101-3', paramKey: 'tone', paramValue: '正式' },
  ],
})
const ask = (question: string, sessionId?: string) => ({
  sceneId: '1000',
  sessionId,
  paramList: [{ paramId: 'p1000-1', paramKey: 'content', paramValue: question }],
})

describe('a form scene written by a model', () => {
  it('streams each delta in order, joined exactly, and keeps the whole answer', async () => {
    const texts = ['## 本周工作\n', '1. 完成', '会员中心', '改版评审', '\n\n## 下周计划\n', '上线 🚀']
    model.script({ steps: texts.map((delta) => ({ delta, delayMs: 10 })) })
    const stream = await openStream()
    const reply = await call('/chat/create', weekly('完成会员中心改版需求评审'))
    expect(reply).toMatchObject({ busCode: '0', data: { isDone: 0, message: '' } })

    const pieces = await stream.done(reply.data.recordId)
    expect(pieces.map((p) => p.message).join('')).toBe(texts.join(''))
    expect(pieces.map((p) => p.isDone)).toEqual([...pieces.slice(1).map(() => 0), 1])
    expect(await settled(reply.data.recordId)).toEqual({ answer: texts.join(''), state: 'done' })

    // what the model was asked: the scene, its instruction, and the form's values as labelled lines
    const [req] = model.requests
    expect(req.path).toBe('/v1/chat/completions')
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`)
    expect(req.body).toMatchObject({ model: 'fake-7b', stream: true, temperature: 0.3, max_tokens: 400 })
    const [system, user] = req.body.messages
    expect(system.role).toBe('system')
    expect(system.content).toContain('工作周报')
    expect(system.content).toContain('下周计划')
    expect(user).toEqual({
      role: 'user',
      content: '本周工作内容：完成会员中心改版需求评审\n所属行业：互联网\n语气风格：正式',
    })
  })

  it('holds the pieces for a stream that opens after the create reply', async () => {
    model.script({ steps: deltas('先写', '好了') })
    await closeAll()
    const reply = await call('/chat/create', weekly('整理下周迭代计划'))
    await settled(reply.data.recordId)
    const stream = await openStream()
    expect(shown(await stream.done(reply.data.recordId))).toBe('先写好了')
  })

  it('masks a sensitive word split across two deltas, in the stream, never in the record', async () => {
    model.script({ steps: deltas('这里有违', '禁词，', '其余照常') })
    const stream = await openStream()
    const reply = await call('/chat/create', weekly('整理季度销售数据'))
    const pieces = await stream.done(reply.data.recordId)
    expect(pieces.some((p) => p.message.includes('违禁词'))).toBe(true)
    // after no piece does the app show the word
    for (let i = 1; i <= pieces.length; i++) expect(shown(pieces.slice(0, i))).not.toContain('违禁')
    expect(shown(pieces)).toBe('这里有***，其余照常')
    expect((await settled(reply.data.recordId)).answer).toBe('这里有违禁词，其余照常')
  })

  it('sends a question holding a sensitive word to no model, and withholds the answer', async () => {
    const stream = await openStream()
    const reply = await call('/chat/create', weekly('帮我写违禁词相关的内容'))
    for (const end = Date.now() + 2000; !stream.frames.some((f) => f.type === 'block'); await sleep(5)) {
      if (Date.now() > end) throw new Error('no block frame')
    }
    expect(JSON.parse(stream.frames.find((f) => f.type === 'block')!.msg)).toEqual({ recordId: reply.data.recordId })
    expect(model.requests).toHaveLength(0)
  })

  it('keeps writing the whole answer when the app\u2019s stream closes mid-answer', async () => {
    const texts = ['第一段，', '第二段，', '第三段，', '第四段。']
    model.script({ steps: texts.map((delta) => ({ delta, delayMs: 40 })) })
    const stream = await openStream()
    const reply = await call('/chat/create', weekly('拜访客户5家，签约2家'))
    for (const end = Date.now() + 2000; stream.pieces(reply.data.recordId).length === 0; await sleep(5)) {
      if (Date.now() > end) throw new Error('no first piece')
    }
    stream.ws.close()
    expect(await settled(reply.data.recordId)).toEqual({ answer: texts.join(''), state: 'done' })
  })
})

describe('the record of an answer a model is still writing', () => {
  it('gives the text that has gone out so far, then the whole answer once it ends', async () => {
    const texts = ['第一段，', '第二段，', '第三段，', '第四段。']
    model.script({ steps: texts.map((delta) => ({ delta, delayMs: 60 })) })
    const stream = await openStream()
    const reply = await call('/chat/create', weekly('拜访客户5家，签约2家'))
    const recordId = reply.data.recordId
    for (const end = Date.now() + 2000; stream.pieces(recordId).length < 2; await sleep(5)) {
      if (Date.now() > end) throw new Error('no second piece')
    }
    const midway = await call('/chat/record', { recordId })
    expect(midway.data.isDone).toBe(0)
    expect(midway.data.message).not.toBe('')
    expect(texts.join('').startsWith(midway.data.message)).toBe(true)

    await stream.done(recordId)
    await settled(recordId)
    const after = await call('/chat/record', { recordId })
    expect(after.data).toMatchObject({ message: texts.join(''), isDone: 1 })
  })
})

describe('an answer a model is still writing when the app\u2019s stream drops', () => {
  it('gives the text so far on a new stream\u2019s record call, and the rest of the answer on that stream', async () => {
    const texts = ['第一段，', '第二段，', '第三段，', '第四段，', '第五段。']
    model.script({ steps: texts.map((delta) => ({ delta, delayMs: 60 })) })
    const first = await openStream()
    const reply = await call('/chat/create', weekly('拜访客户5家，签约2家'))
    const recordId = reply.data.recordId
    for (const end = Date.now() + 2000; first.pieces(recordId).length === 0; await sleep(5)) {
      if (Date.now() > end) throw new Error('no first piece')
    }
    first.ws.close()
    await sleep(150)

    // the new stream first gets what was written while there was none, then the rest as it comes
    const second = await openStream()
    const record = (await call('/chat/record', { recordId })).data
    expect(record.isDone).toBe(0)
    expect(record.message).not.toBe('')
    expect(texts.join('').startsWith(record.message)).toBe(true)
    const pieces = await second.done(recordId)
    expect(shown([...first.pieces(recordId), ...pieces])).toBe(texts.join(''))
    // nothing lost: the record's text, and the new stream's pieces after those it already holds
    // (the page holds them while it asks, and sets aside those the text ends with), make the answer
    const covered = pieces.findIndex(
      (_, n) =>
        record.message.endsWith(shown(pieces.slice(0, n))) &&
        record.message + shown(pieces.slice(n)) === texts.join(''),
    )
    expect(covered).toBeGreaterThanOrEqual(0)
    expect(await settled(recordId)).toEqual({ answer: texts.join(''), state: 'done' })
  })
})

describe('a conversation written by a model', () => {
  it('sends the earlier questions and answers of the same visit with the next question', async () => {
    model.script({ steps: deltas('2') }, { steps: deltas('再加', '一是3') })
    const stream = await openStream()
    const first = await call('/chat/create', ask('1加1等于几？'))
    expect(shown(await stream.done(first.data.recordId))).toBe('2')
    await settled(first.data.recordId)

    const second = await call('/chat/create', ask('那再加一呢？', first.data.sessionId))
    expect(second.data.sessionId).toBe(first.data.sessionId)
    expect(shown(await stream.done(second.data.recordId))).toBe('再加一是3')
    expect(model.requests[1].body.messages.slice(1)).toEqual([
      { role: 'user', content: '1加1等于几？' },
      { role: 'assistant', content: '2' },
      { role: 'user', content: '那再加一呢？' },
    ])
    // another visit starts with no history
    await settled((await call('/chat/create', ask('你好，今天天气如何'))).data.recordId)
    expect(model.requests[2].body.messages.map((m) => m.role)).toEqual(['system', 'user'])
  })
})

describe('a model server that fails', () => {
  const cases: [string, Script, string, string][] = [
    [
      'says nothing before the first-token time-out',
      { steps: [{ delta: '太晚', delayMs: 800 }] },
      '',
      'first-token-timeout',
    ],
    [
      'answers HTTP 500',
      { status: 500, errorBody: `{"error":{"message":"internal: key ${KEY} rejected by upstream-db"}}` },
      '',
      'http (HTTP 500)',
    ],
    [
      'sends a malformed event line',
      { steps: [{ delta: '开头' }, { raw: 'data: {"choices":[{"delta":' }] },
      '开头',
      'malformed',
    ],
    [
      'drops the connection mid-answer',
      { steps: [{ delta: '写到一半' }, { drop: true, delayMs: 20 }] },
      '写到一半',
      'dropped',
    ],
    ['ends the stream without its end mark', { steps: deltas('没写完'), noDone: true }, '没写完', 'dropped'],
    ['ends properly with no text', { steps: [] }, '', 'empty'],
  ]

  it.each(cases)(
    '%s: the answer ends with a clear message and the record is marked failed',
    async (_, script, partial, outcome) => {
      model.script(script)
      const stream = await openStream()
      const reply = await call('/chat/create', weekly('完成支付页面转化率优化'))
      const pieces = await stream.done(reply.data.recordId)
      const kind = outcome.split(' ')[0] as keyof typeof FAILURE_TEXTS
      const expected = partial ? `${partial}\n\n${FAILURE_TEXTS[kind]}` : FAILURE_TEXTS[kind]
      expect(shown(pieces)).toBe(expected)
      expect(pieces.at(-1)?.isDone).toBe(1)
      expect(await settled(reply.data.recordId)).toEqual({ answer: expected, state: 'failed' })
      expect(logs.join('')).toContain(`结果 失败 ${outcome}`)
      expect(JSON.stringify(stream.frames)).not.toContain('upstream-db')

      // the next question is answered
      model.script({ steps: deltas('这次好了') })
      const again = await call('/chat/create', weekly('完成支付页面转化率优化'))
      expect(shown(await stream.done(again.data.recordId))).toBe('这次好了')
      await settled(again.data.recordId)
    },
  )

  it('leaves failed answers out of the history of the visit', async () => {
    model.script({ status: 503 }, { steps: deltas('好的') })
    const first = await call('/chat/create', ask('第一个问题是什么'))
    await settled(first.data.recordId)
    await settled((await call('/chat/create', ask('第二个问题是什么', first.data.sessionId))).data.recordId)
    expect(model.requests[1].body.messages.slice(1)).toEqual([{ role: 'user', content: '第二个问题是什么' }])
  })
})

describe('the service log and health', () => {
  it('has one line per model call with its duration, token count and outcome', async () => {
    model.script({ steps: deltas('一', '二', '三') })
    const before = logs.length
    const reply = await call('/chat/create', weekly('整理下周迭代计划'))
    await settled(reply.data.recordId)
    await sleep(20)
    const lines = logs.slice(before).filter((l) => l.includes('写作模型调用'))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/模型 fake-7b，用时 \d+ ms，3 个词元，结果 成功/)
  })

  it('reports the database and the writer with its model and last error, and no secret', async () => {
    model.script({ status: 503 })
    await settled((await call('/chat/create', weekly('整理下周迭代计划'))).data.recordId)
    const res = await fetch(`${svc.server.url}/health`)
    expect(res.status).toBe(200)
    const text = await res.text()
    const health = JSON.parse(text) as { database: unknown; backends: Record<string, Record<string, unknown>> }
    expect(health.database).toEqual({
      ok: true,
      engine: TEST_ENGINE,
      ...(TEST_ENGINE === 'postgres' ? { pool: expect.any(Object) } : {}),
    })
    expect(health.backends.writer).toMatchObject({ kind: 'openai', model: 'fake-7b', reachable: true })
    // the failure just now left its time
    expect(Date.parse(String(health.backends.writer.lastErrorAt))).not.toBeNaN()
    expect(text).not.toContain(KEY)
    expect(text).not.toContain(model.baseUrl)
  })

  it('reports a model server that does not answer, and ends its answers with a clear message', async () => {
    const gone = await startFakeModel()
    const baseUrl = gone.baseUrl
    await gone.close()
    const other = await startService({
      settingsOverride: { streamTimings: { leadMs: 5 }, writer: { kind: 'openai', baseUrl, model: 'gone-1' } },
    })
    try {
      const health = (await (await fetch(`${other.server.url}/health`)).json()) as Record<string, unknown>
      expect(health).toMatchObject({ status: 'degraded', backends: { writer: { model: 'gone-1', reachable: false } } })
      const keys = other.server.settings
      const data = encryptFor(keys, JSON.stringify(weekly('整理下周迭代计划')))
      const reply = await other.post('/chat/create', JSON.stringify({ data }), {
        ...headersFor(keys, data, { timestamp: String(other.clock.t) }),
        did: DEVICE,
      })
      const { recordId } = (JSON.parse(decryptFor(keys, reply.data)) as Reply).data as { recordId: string }
      for (const end = Date.now() + 3000; ; await sleep(5)) {
        const [row] = await other.sql('SELECT answer, state FROM chat_records WHERE record_id = ?', [recordId])
        if ((row as { state: string }).state !== 'writing') {
          expect(row).toEqual({ answer: FAILURE_TEXTS.unreachable, state: 'failed' })
          break
        }
        if (Date.now() > end) throw new Error('still writing')
      }
    } finally {
      await other.stop()
    }
  })

  it('never writes the API key to the log or the settings file', () => {
    expect(logs.length).toBeGreaterThan(0)
    expect(logs.join('')).not.toContain(KEY)
    expect(readFileSync(join(svc.dir, 'settings.json'), 'utf8')).not.toContain(KEY)
  })
})

describe('stopping an answer a model is writing', () => {
  it('ends it at once with the text so far, aborts the model call, and keeps the record stopped', async () => {
    model.script({
      steps: [
        { delta: '第一段。', delayMs: 5 },
        { delta: '第二段。', delayMs: 5 },
        { delta: '不该出现', delayMs: 2000 },
      ],
    })
    const stream = await openStream()
    const reply = await call('/chat/create', weekly('写一份季度总结报告'))
    const recordId = reply.data.recordId
    for (const end = Date.now() + 3000; shown(stream.pieces(recordId)) !== '第一段。第二段。' && Date.now() < end;)
      await sleep(5)

    const stop = await call('/chat/stop', { recordId })
    expect(stop).toMatchObject({ busCode: '0', data: { recordId, message: '第一段。第二段。', isDone: 1 } })
    const pieces = await stream.done(recordId)
    expect(shown(pieces)).toBe('第一段。第二段。')

    for (const end = Date.now() + 2000; !model.requests[0]?.aborted && Date.now() < end;) await sleep(5)
    expect(model.requests[0].aborted).toBe(true)
    const [row] = (await svc.sql('SELECT answer, state, stopped_at FROM chat_records WHERE record_id = ?', [
      recordId,
    ])) as { answer: string; state: string; stopped_at: number | null }[]
    expect(row).toMatchObject({ answer: '第一段。第二段。', state: 'done' })
    expect(row.stopped_at).not.toBeNull()
    // the record call, as a reconnecting page makes it, finds the stopped answer finished
    expect((await call('/chat/record', { recordId })).data).toMatchObject({ message: '第一段。第二段。', isDone: 1 })
  })
})
