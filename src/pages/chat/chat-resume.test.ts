import { describe, expect, it } from 'vitest'
import type { SimSocket } from '../../testing'
import {
  chatFixture,
  chatQuery,
  CHAT_SCENE,
  USER,
  type ChatFixture,
  type ChatFixtureOptions,
  type CreateReply,
} from './chat-fixture'
import { BLOCKED_TEXT, INTERRUPTED_TEXT, TOAST_STREAMING, type ChatPage } from './chat'
import { answerFinished, generateLabel, showRetryBar } from './chat-screen'

type Record = { message: string; isDone: number; isBlock?: number }

/** a /chat/record route that answers `rec` for r1, or waits for the test when `rec` is a promise */
function recordRoute(rec: Record | Promise<Record>): ChatFixtureOptions['routes'] {
  return {
    '/chat/record': async (p: { recordId?: string }) => ({
      busCode: '0',
      busMsg: '',
      data: { recordId: p.recordId, isBlock: 0, ...(await rec) },
    }),
  }
}

function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** the connection drops as Chromium reports a service that went away: a 1006 close and nothing else */
function dropConnection(f: ChatFixture): void {
  f.socket().serverClose(1006, '')
}

async function retry(f: ChatFixture): Promise<void> {
  f.ctx.platform.clock.advance(3000)
  await f.settle()
}

async function formAnswering(f: ChatFixture): Promise<ChatPage> {
  const page = await f.open()
  await f.sendForm(page, '本周完成了登录页')
  f.frame(f.piece('r1', '本周'))
  return page
}

const answerOf = (page: ChatPage, id: string) => page.state.chatList.find((e) => e.id === id)

describe('an answer whose connection dropped', () => {
  it('waits for the retry, asks the service for the text so far, shows it whole and goes on with the pieces', async () => {
    const f = chatFixture({ routes: recordRoute({ message: '晴，最高二十五度，', isDone: 0 }) })
    const page = await f.open(chatQuery(CHAT_SCENE))
    page.state.question = '今天天气怎么样呢'
    page.createClick()
    await f.settle()
    f.frame(f.piece('r1', '晴，'))
    dropConnection(f)
    await f.settle()
    // still under way: a retry is coming
    expect(page.state.isDone).toBe(0)
    expect(f.paths()).not.toContain('/chat/record')

    await retry(f)
    expect(f.ctx.platform.socket.connections).toHaveLength(2)
    expect(f.bodies('/chat/record')).toEqual([{ uid: USER.userId, recordId: 'r1' }])
    expect(answerOf(page, 'r1')).toMatchObject({ content: '晴，最高二十五度，', isError: 0 })
    expect(page.state.isDone).toBe(0)

    f.frame(f.piece('r1', '适合出门。', { isDone: 1 }))
    expect(answerOf(page, 'r1')?.content).toBe('晴，最高二十五度，适合出门。')
    expect(page.state).toMatchObject({ isDone: 1, isError: 0 })
  })

  it('ends the answer normally when the service says it is done, with all of its text', async () => {
    const f = chatFixture({ routes: recordRoute({ message: '本周完成了登录页和注册页。', isDone: 1 }) })
    const page = await formAnswering(f)
    dropConnection(f)
    await retry(f)
    expect(page.state).toMatchObject({ answer: '本周完成了登录页和注册页。', isDone: 1, isError: 0 })
    expect(answerFinished(page.state)).toBe(true)
  })

  it('shows a withheld answer as withheld', async () => {
    const f = chatFixture({ routes: recordRoute({ message: '', isDone: 1, isBlock: 1 }) })
    const page = await formAnswering(f)
    dropConnection(f)
    await retry(f)
    expect(page.state).toMatchObject({ answer: BLOCKED_TEXT, isDone: 1, isError: 1 })
  })

  // pieces that come while the page asks: those the service's text holds are shown once, in it
  it.each([
    ['all held pieces are in the text', '本周完成了登录页', ['完成了', '登录页'], '本周完成了登录页'],
    ['none of them is', '本周完成了', ['登录页', '和注册页'], '本周完成了登录页和注册页'],
    ['the first is and the next is not', '本周完成了登录页', ['登录页', '和注册页'], '本周完成了登录页和注册页'],
    [
      'a masked word in the text stands for the piece that held it',
      '本周处理了***工单',
      ['违禁词工单'],
      '本周处理了***工单',
    ],
  ])('when %s, each piece is shown once', async (_name, text, held, shown) => {
    const rec = deferred<Record>()
    const f = chatFixture({ routes: recordRoute(rec.promise) })
    const page = await formAnswering(f)
    dropConnection(f)
    await retry(f)
    for (const p of held) f.frame(f.piece('r1', p))
    expect(page.answerText()).toBe('本周')
    rec.resolve({ message: text, isDone: 0 })
    await f.settle()
    expect(page.answerText()).toBe(shown)
    f.frame(f.piece('r1', '。', { isDone: 1 }))
    expect(page.state).toMatchObject({ answer: `${shown}。`, isDone: 1, isError: 0 })
  })

  it('takes a piece marked last among the held ones as the end of the answer', async () => {
    const rec = deferred<Record>()
    const f = chatFixture({ routes: recordRoute(rec.promise) })
    const page = await formAnswering(f)
    dropConnection(f)
    await retry(f)
    f.frame(f.piece('r1', '完成了登录页。', { isDone: 1 }))
    rec.resolve({ message: '本周', isDone: 0 })
    await f.settle()
    expect(page.state).toMatchObject({ answer: '本周完成了登录页。', isDone: 1, isError: 0 })
  })
})

describe('a connection that drops while the create call is out', () => {
  it.each<[string, (s: SimSocket) => void, boolean]>([
    ['a 1006 drop, retried after the reply', (s) => s.serverClose(1006, ''), true],
    ['a close by the service', (s) => s.serverClose(1001, 'going away'), false],
  ])('%s: the answer is asked for once it is known', async (_name, drop, needsRetry) => {
    const reply = deferred<CreateReply>()
    const f = chatFixture({
      creates: [() => reply.promise],
      routes: recordRoute({ message: '本周完成了登录页。', isDone: 1 }),
    })
    const page = await f.open()
    page.paramChange(page.state.scene.paramList[0], '本周完成了登录页')
    page.createClick()
    await f.settle()
    drop(f.socket())
    await f.settle()
    expect(f.paths()).not.toContain('/chat/record')
    reply.resolve({ busCode: '0', data: { recordId: 'r1', sessionId: 's1', isDone: 0, message: '' } })
    await f.settle()
    if (needsRetry) await retry(f)
    expect(f.ctx.platform.socket.connections).toHaveLength(2)
    expect(f.bodies('/chat/record')).toHaveLength(1)
    expect(page.state).toMatchObject({ answer: '本周完成了登录页。', isDone: 1, isError: 0 })
  })
})

describe('an answer that cannot go on', () => {
  it.each<[string, () => ChatFixture, (f: ChatFixture) => Promise<void>]>([
    [
      'the service cannot say what it has',
      () => chatFixture({ routes: { '/chat/record': () => ({ busCode: '3004', busMsg: '回答不存在' }) } }),
      async (f) => {
        dropConnection(f)
        await retry(f)
      },
    ],
    [
      'the service has no such call',
      () => chatFixture(),
      async (f) => {
        dropConnection(f)
        await retry(f)
        expect(f.paths()).toContain('/chat/record')
      },
    ],
    [
      'the service says it is done but has less than was shown (still being written)',
      () => chatFixture({ routes: recordRoute({ message: '', isDone: 1 }) }),
      async (f) => {
        dropConnection(f)
        await retry(f)
      },
    ],
    [
      'the connection never comes back',
      () => {
        let connects = 0
        return chatFixture({
          routes: recordRoute({ message: '本周', isDone: 0 }),
          sim: { socket: (s) => (++connects === 1 ? s.open() : s.fail('refused')) },
        })
      },
      async (f) => {
        dropConnection(f)
        for (let i = 0; i <= 10; i++) await retry(f)
        expect(f.ctx.platform.socket.connections).toHaveLength(11)
      },
    ],
  ])('when %s, keeps the text so far, marks it interrupted and offers "重新生成"', async (_name, make, cut) => {
    const f = make()
    const page = await formAnswering(f)
    await cut(f)
    expect(page.state).toMatchObject({ answer: `本周\n\n${INTERRUPTED_TEXT}`, isDone: 1, isError: 1 })
    // the mark says it all: no refusal of the service is toasted over it
    expect(f.toasts()).toEqual([])
    expect(generateLabel(page.state)).toBe('重新生成')
    expect(answerFinished(page.state)).toBe(false)
    // "重新生成" sends the form again
    page.createClick()
    await f.settle()
    expect(f.bodies('/chat/create')).toHaveLength(2)
    expect(page.state).toMatchObject({ recordId: 'r2', isDone: 0, isError: 0 })
  })

  it('in a conversation, marks the entry and puts the question back behind "重新生成"', async () => {
    const f = chatFixture({ routes: { '/chat/record': () => ({ busCode: '3004', busMsg: '回答不存在' }) } })
    const page = await f.open(chatQuery(CHAT_SCENE))
    page.state.question = '今天天气怎么样呢'
    page.createClick()
    await f.settle()
    f.frame(f.piece('r1', '晴，'))
    dropConnection(f)
    page.createClick()
    expect(f.toasts()).toEqual([TOAST_STREAMING])
    await retry(f)
    expect(answerOf(page, 'r1')).toMatchObject({ content: `晴，\n\n${INTERRUPTED_TEXT}`, isError: 1 })
    expect(showRetryBar(page.state)).toBe(true)
    page.createClick()
    await f.settle()
    expect(page.state.chatList.filter((e) => e.role === 'user').map((e) => e.content)).toEqual([
      '今天天气怎么样呢',
      '今天天气怎么样呢',
    ])
    expect(page.state).toMatchObject({ recordId: 'r2', isDone: 0, isError: 0 })
  })

  it('after a close by the service, tries one new connection first, and asks the service when it opens', async () => {
    const f = chatFixture({ routes: recordRoute({ message: '本周完成了登录页。', isDone: 1 }) })
    const page = await formAnswering(f)
    f.socket().serverClose(1001, 'going away')
    await f.settle()
    expect(f.ctx.platform.socket.connections).toHaveLength(2)
    expect(page.state).toMatchObject({ answer: '本周完成了登录页。', isDone: 1, isError: 0 })
  })
})

describe('an answer when the page comes back to the front', () => {
  it('is brought up to date with what came while it was away', async () => {
    const f = chatFixture({ routes: recordRoute({ message: '本周完成了登录页', isDone: 0 }) })
    const page = await formAnswering(f)
    page.onShow()
    await f.settle()
    expect(f.bodies('/chat/record')).toHaveLength(1)
    expect(page.state).toMatchObject({ answer: '本周完成了登录页', isDone: 0 })
    f.frame(f.piece('r1', '。', { isDone: 1 }))
    expect(page.state).toMatchObject({ answer: '本周完成了登录页。', isDone: 1 })
  })

  it('waits for a pending retry, and then asks', async () => {
    const f = chatFixture({ routes: recordRoute({ message: '本周完成了登录页。', isDone: 1 }) })
    const page = await formAnswering(f)
    dropConnection(f)
    page.onShow()
    await f.settle()
    expect(f.paths()).not.toContain('/chat/record')
    await retry(f)
    expect(f.bodies('/chat/record')).toHaveLength(1)
    expect(page.state).toMatchObject({ answer: '本周完成了登录页。', isDone: 1 })
  })

  it('asks nothing when no answer is under way', async () => {
    const f = chatFixture({ routes: recordRoute({ message: '', isDone: 1 }) })
    const page = await formAnswering(f)
    f.frame(f.piece('r1', '完成。', { isDone: 1 }))
    page.onShow()
    await f.settle()
    expect(f.paths()).not.toContain('/chat/record')
  })
})
