import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { chatFixture, chatQuery, CHAT_SCENE, type ChatFixture } from './chat-fixture'
import { BLOCKED_TEXT, PLACEHOLDER, REMOTE_TEXT, type ChatPage } from './chat'
import { createLiveText } from './chat-live'
import { replaceBlockText } from './chat-stream'
import { MessageIdSet } from './message-ids'

async function formSent(f: ChatFixture): Promise<ChatPage> {
  const page = await f.open()
  await f.sendForm(page, '本周完成了登录页')
  return page
}

async function chatSent(f: ChatFixture, question = '今天天气怎么样呢'): Promise<ChatPage> {
  const page = await f.open(chatQuery(CHAT_SCENE))
  page.state.question = question
  page.createClick()
  await f.settle()
  return page
}

describe('replaceBlockText', () => {
  it.each([
    [
      'joins and replaces the first occurrence only',
      '敏感',
      '词和敏感词',
      [{ blockText: '敏感词', replaceText: '***' }],
      '***和敏感词',
    ],
    [
      'applies the entries in list order, each on the result so far',
      'ab',
      'c',
      [
        { blockText: 'abc', replaceText: 'x' },
        { blockText: 'x', replaceText: 'y' },
      ],
      'y',
    ],
    ['takes "$" in a replacement literally', '价格', '100', [{ blockText: '100', replaceText: '$&$1' }], '价格$&$1'],
    ['skips an entry with an empty block text', '你好', '呀', [{ blockText: '', replaceText: '!' }], '你好呀'],
    ['leaves the text when no entry occurs', '你好', '呀', [{ blockText: '再见', replaceText: '**' }], '你好呀'],
  ])('%s', (_name, old, piece, list, expected) => {
    expect(replaceBlockText(old, piece, list)).toBe(expected)
  })
})

describe('the answer stream in form mode', () => {
  it('appends the pieces of its record and ends at the piece with isDone 1', async () => {
    const f = chatFixture()
    const page = await formSent(f)
    expect(page.state).toMatchObject({ recordId: 'r1', isDone: 0, isRequest: 0, answer: PLACEHOLDER })
    f.frame(f.piece('r1', '本周'))
    expect(page.state.answer).toBe('本周')
    f.frame(f.piece('r1', '完成了'))
    f.frame(f.piece('r1', '登录页。', { isDone: 1 }))
    expect(page.state).toMatchObject({ answer: '本周完成了登录页。', isDone: 1, isError: 0, isAIReply: true })
  })

  it('empties the placeholder with the first message after a send, even one of another record', async () => {
    const f = chatFixture()
    const page = await formSent(f)
    f.frame(f.piece('other-record', '不属于这里'))
    expect(page.state).toMatchObject({ answer: '', isClear: false, isDone: 0 })
    f.frame(f.piece('r1', '正文'))
    expect(page.state.answer).toBe('正文')
  })

  it('ignores a message whose msgId was handled before: no change, no scroll', async () => {
    const f = chatFixture()
    const page = await formSent(f)
    f.frame(f.piece('r1', '一', { msgId: 'dup' }))
    const measures = f.layout.measures
    const snapshot = () => JSON.stringify({ ...page.state, socket: null })
    const before = snapshot()
    f.frame(f.piece('r1', '二', { msgId: 'dup', isDone: 1 }))
    expect(snapshot()).toBe(before)
    expect(f.layout.measures).toBe(measures)
    expect(page.state.msgIds.size).toBe(1)
  })

  it("masks a word split across pieces through each piece's block list, first occurrence only", async () => {
    const f = chatFixture()
    const page = await formSent(f)
    const list = [{ blockText: '敏感词', replaceText: '***' }]
    f.frame(f.piece('r1', '这是敏'))
    f.frame(f.piece('r1', '感词，又一个敏感', { blockList: list }))
    expect(page.state.answer).toBe('这是***，又一个敏感')
    f.frame(f.piece('r1', '词。', { blockList: list, isDone: 1 }))
    expect(page.state.answer).toBe('这是***，又一个***。')
  })

  it('drops pieces that come before the create reply names their record', async () => {
    let reply!: () => void
    const f = chatFixture({
      creates: [
        () =>
          new Promise((resolve) => {
            reply = () => resolve({ busCode: '0', data: { recordId: 'r9', sessionId: 's', isDone: 0, message: '' } })
          }),
      ],
    })
    const page = await f.open()
    await f.sendForm(page, '本周完成了登录页')
    expect(page.state.isRequest).toBe(1)
    f.frame(f.piece('r9', '早到的'))
    expect(page.state).toMatchObject({ answer: '', isAIReply: true })
    reply()
    await f.settle()
    f.frame(f.piece('r9', '后到的', { isDone: 1 }))
    expect(page.state).toMatchObject({ answer: '后到的', isDone: 1, isRequest: 0 })
  })

  it('"block" replaces the answer and makes later pieces be ignored', async () => {
    const f = chatFixture()
    const page = await formSent(f)
    f.frame(f.piece('r1', '开头'))
    f.frame({ msgId: 'b1', type: 'block', msg: '' })
    expect(page.state).toMatchObject({ answer: BLOCKED_TEXT, isError: 1, isDone: 1 })
    f.frame(f.piece('r1', '更多'))
    expect(page.state.answer).toBe(BLOCKED_TEXT)
  })

  it('"remote" ends the answer and closes the connection; the next send opens a new one', async () => {
    const f = chatFixture()
    const page = await formSent(f)
    const first = f.socket()
    f.frame({ msgId: 'x1', type: 'remote', msg: '' })
    await f.settle()
    expect(page.state).toMatchObject({ answer: REMOTE_TEXT, isError: 1, isDone: 1, socket: null, socketUrl: '' })
    expect(first.state).toBe('closed')
    page.createClick()
    await f.settle()
    expect(f.ctx.platform.socket.connections).toHaveLength(2)
    expect(f.socket().url).toBe(first.url)
    f.frame(f.piece('r2', '换了连接也能收到', { isDone: 1 }))
    expect(page.state).toMatchObject({ answer: '换了连接也能收到', isError: 0, isDone: 1 })
  })
})

describe('the answer stream in conversation mode', () => {
  it('fills the answer entry of its record, which starts empty (hidden) until the first piece', async () => {
    const f = chatFixture()
    const page = await chatSent(f)
    const entry = page.state.chatList[2]
    expect(entry).toMatchObject({ role: 'assistant', id: 'r1', content: '' })
    f.frame(f.piece('r1', '晴'))
    f.frame(f.piece('r1', '，适合出门。', { isDone: 1 }))
    expect(page.state.chatList[2].content).toBe('晴，适合出门。')
    expect(page.state.isDone).toBe(1)
  })

  it('"block" marks the entry of its record as failed with the sensitive-topic text', async () => {
    const f = chatFixture()
    const page = await chatSent(f)
    f.frame(f.piece('r1', '一半'))
    f.frame({ msgId: 'b1', type: 'block', msg: JSON.stringify({ recordId: 'r1' }) })
    expect(page.state.chatList[2]).toMatchObject({ content: BLOCKED_TEXT, isError: 1 })
    expect(page.state).toMatchObject({ isError: 1, isDone: 1 })
  })

  it('"remote" adds a failed entry and drops the connection', async () => {
    const f = chatFixture()
    const page = await chatSent(f)
    f.frame({ msgId: 'x1', type: 'remote', msg: '' })
    expect(page.state.chatList.at(-1)).toMatchObject({ role: 'assistant', content: REMOTE_TEXT, isError: 1 })
    expect(page.state.socket).toBeNull()
  })
})

describe('drawing stream text once per frame', () => {
  it('keeps the exact text in the model and draws it with the next frame, however many pieces came', async () => {
    const frames: Array<() => void> = []
    const f = chatFixture({ schedule: (cb) => void frames.push(cb) })
    const page = await formSent(f)
    for (const m of ['一', '二', '三']) f.frame(f.piece('r1', m))
    expect(page.answerText()).toBe('一二三')
    expect(page.state.answer).toBe(PLACEHOLDER)
    expect(frames).toHaveLength(1)
    frames.shift()!()
    expect(page.state.answer).toBe('一二三')
    expect(f.layout.measures).toBe(1)
  })

  it('draws the last piece at once, together with the end of the answer', async () => {
    const frames: Array<() => void> = []
    const f = chatFixture({ schedule: (cb) => void frames.push(cb) })
    const page = await formSent(f)
    f.frame(f.piece('r1', '一'))
    f.frame(f.piece('r1', '二', { isDone: 1 }))
    expect(page.state).toMatchObject({ answer: '一二', isDone: 1 })
  })

  it('a later direct write wins over text still waiting for its frame', () => {
    const frames: Array<() => void> = []
    const state = { answer: '' } as Parameters<typeof createLiveText>[0]
    const live = createLiveText(state, (cb) => void frames.push(cb))
    live.streamAnswer('半截')
    live.setAnswer('出现了问题')
    frames.shift()!()
    expect(state.answer).toBe('出现了问题')
  })
})

// ---------------------------------------------------------------- arbitrary frames

const junk = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.constant(null),
  fc.constant(undefined),
  fc.boolean(),
  fc.object(),
  fc.array(fc.integer()),
)
const msgId = fc.oneof(fc.constantFrom('a', 'b', 'c', 'd', 'e'), fc.integer({ min: 0, max: 5 }), junk)
const blockList = fc.oneof(
  fc.array(
    fc.record({
      blockText: fc.constantFrom('', '敏', '感词', 'ab', '$&'),
      replaceText: fc.constantFrom('*', '**', '$1', ''),
    }),
  ),
  junk,
)
const pieceDoc = fc.record(
  {
    recordId: fc.oneof(fc.constantFrom('r1', 'r2', ''), junk),
    message: fc.oneof(fc.string({ maxLength: 6 }), junk),
    isDone: fc.oneof(fc.constantFrom(0, 1, '1'), junk),
    blockList,
  },
  { requiredKeys: [] },
)
const msg = fc.oneof(
  pieceDoc.map((d) => JSON.stringify(d)),
  fc.string(),
  fc.constant(''),
  junk,
)
const frame = fc.oneof(
  fc.record(
    { msgId, type: fc.oneof(fc.constantFrom('chat', 'chat', 'block', 'remote', 'other'), junk), msg },
    { requiredKeys: [] },
  ),
  junk,
)

function consistent(page: ChatPage): void {
  const s = page.state
  for (const v of [s.isRequest, s.isDone, s.isError]) expect([0, 1]).toContain(v)
  expect(typeof page.answerText()).toBe('string')
  expect(page.answerText()).toBe(s.answer)
  for (const e of s.chatList) {
    expect(typeof e.content).toBe('string')
    expect([0, 1]).toContain(e.isError)
  }
}

describe('the message-id set', () => {
  const answer = (f: ChatFixture, record: string, pieces: number) => {
    for (let i = 0; i < pieces; i++)
      f.frame(f.piece(record, `${i},`, { msgId: `${record}-${i}`, isDone: i === pieces - 1 ? 1 : 0 }))
  }
  const hex = (n: number) => n.toString(16).padStart(32, '0')

  it.each<[string, (f: ChatFixture) => Promise<ChatPage>, (page: ChatPage) => string]>([
    ['form mode', formSent, (page) => page.state.answer],
    ['a conversation', chatSent, (page) => page.state.chatList.find((e) => e.id === 'r2')!.content],
  ])(
    'in %s, a replayed "block" frame of an earlier answer leaves the new answer alone',
    async (_mode, sent, current) => {
      const f = chatFixture()
      const page = await sent(f)
      const blockR1 = {
        msgId: 'b9f1c2d3e4f5a6b7c8d9e0f1a2b3c4d5',
        type: 'block',
        msg: JSON.stringify({ recordId: 'r1' }),
      }
      f.frame(f.piece('r1', '第一次的回答', { msgId: '0a1b2c3d4e5f60718293a4b5c6d7e8f9' }))
      f.frame(blockR1)
      expect(page.state).toMatchObject({ isError: 1, isDone: 1 })
      if (page.state.scene.type === 'chat') page.state.question = '再来一个问题吧'
      page.createClick()
      await f.settle()
      expect(page.state).toMatchObject({ recordId: 'r2', isDone: 0, isError: 0 })
      f.frame(f.piece('r2', '新的回答', { msgId: '1a1b2c3d4e5f60718293a4b5c6d7e8f9' }))
      // the connection hands the earlier frames over again
      f.frame(blockR1)
      f.frame(f.piece('r1', '第一次的回答', { msgId: '0a1b2c3d4e5f60718293a4b5c6d7e8f9' }))
      expect(page.state).toMatchObject({ isError: 0, isDone: 0 })
      expect(current(page)).toBe('新的回答')
      f.frame(f.piece('r2', '。', { msgId: '2a1b2c3d4e5f60718293a4b5c6d7e8f9', isDone: 1 }))
      expect(current(page)).toBe('新的回答。')
      expect(f.toasts()).toEqual([])
    },
  )

  it('keeps the ids of every answer over many answers, and still drops a repeat of any of them', async () => {
    const f = chatFixture()
    const page = await formSent(f)
    for (let n = 1; n <= 30; n++) {
      if (n > 1) await f.sendForm(page, `第${n}次写这一周的工作总结`)
      const record = page.state.recordId
      expect(record).toBe(`r${n}`)
      f.frame(f.piece(record, '开头', { msgId: `${record}-start` }))
      // repeats within the answer and of every answer before it change nothing
      for (let k = 1; k <= n; k++) f.frame(f.piece(record, '重复', { msgId: `r${k}-start` }))
      answer(f, record, 40)
      expect(page.state.answer).toBe('开头' + Array.from({ length: 40 }, (_, i) => `${i},`).join(''))
    }
    expect(page.state.msgIds.size).toBe(30 * 41)
  })

  it('holds service ids and others alike, each exactly', () => {
    const ids = new MessageIdSet()
    const kept = [
      hex(0),
      hex(1),
      'ffffffffffffffffffffffffffffffff',
      '0123456789abcdef0123456789abcdef',
      'm1',
      '',
      '中文',
    ]
    for (const id of kept) expect(ids.add(id)).toBe(true)
    for (const id of kept) expect([ids.has(id), ids.add(id)]).toEqual([true, false])
    // near misses of a kept id are other ids
    for (const id of [hex(2), '0123456789ABCDEF0123456789ABCDEF', '0123456789abcdef0123456789abcdef0', 'm2'])
      expect(ids.has(id)).toBe(false)
    expect(ids.size).toBe(kept.length)
  })

  it("matches a plain set of the same ids, through the table's growth", () => {
    const id = fc.oneof(
      fc.integer({ min: 0, max: 3000 }).map(hex),
      fc.uuid().map((u) => u.replace(/-/g, '')),
      fc.string({ maxLength: 4 }),
    )
    fc.assert(
      fc.property(fc.array(id, { maxLength: 400 }), fc.array(id, { maxLength: 50 }), (added, probed) => {
        const ids = new MessageIdSet()
        const plain = new Set<string>()
        for (const a of added) {
          expect(ids.add(a)).toBe(!plain.has(a))
          plain.add(a)
        }
        for (const p of [...added, ...probed]) expect(ids.has(p)).toBe(plain.has(p))
        expect(ids.size).toBe(plain.size)
      }),
      { numRuns: 100 },
    )
  })

  it('past its cap lets only the older half go, so a long session stays bounded', () => {
    const ids = new MessageIdSet(1000)
    for (let i = 0; i < 10_000; i++) ids.add(hex(i * 7919))
    expect(ids.size).toBeLessThanOrEqual(1000)
    // the latest half of the cap is always known; the first ids went long ago
    for (let i = 10_000 - 500; i < 10_000; i++) expect(ids.has(hex(i * 7919))).toBe(true)
    expect(ids.has(hex(0))).toBe(false)
  })
})

describe('arbitrary frames', () => {
  it('never throw and leave the state consistent, in both modes', async () => {
    for (const scene of ['form', 'chat'] as const) {
      const f = chatFixture()
      const page = scene === 'form' ? await formSent(f) : await chatSent(f)
      const entries = page.state.chatList.length
      fc.assert(
        fc.property(fc.array(frame, { maxLength: 30 }), (frames) => {
          for (const fr of frames) page.onMessage(fr)
          consistent(page)
          // the page only ever adds failure entries of its own
          expect(page.state.chatList.length).toBeGreaterThanOrEqual(entries)
        }),
        { numRuns: 200 },
      )
    }
  })

  it('without "block" or "remote", the form answer is its record\'s pieces in arrival order, each msgId once', async () => {
    // message ids are the service's and never shared between records
    const piece = fc.record({
      id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'),
      recordId: fc.constantFrom('r1', 'r2'),
      message: fc.string({ maxLength: 5 }),
      blockList: fc.array(
        fc.record({ blockText: fc.constantFrom('ab', '敏感', 'x'), replaceText: fc.constantFrom('*', '') }),
        { maxLength: 2 },
      ),
    })
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 25 }), async (pieces) => {
        const f = chatFixture()
        const page = await formSent(f)
        const seen = new Set<string>()
        let expected = ''
        for (const p of pieces) {
          page.onMessage({
            msgId: `${p.recordId}-${p.id}`,
            type: 'chat',
            msg: JSON.stringify({ recordId: p.recordId, message: p.message, isDone: 0, blockList: p.blockList }),
          })
          const id = `${p.recordId}-${p.id}`
          if (seen.has(id)) continue
          seen.add(id)
          if (p.recordId === 'r1') expected = replaceBlockText(expected, p.message, p.blockList)
        }
        expect(page.state.answer).toBe(pieces.length === 0 ? PLACEHOLDER : expected)
        for (const id of seen) expect(page.state.msgIds.has(id)).toBe(true)
      }),
      { numRuns: 60 },
    )
  })
})
