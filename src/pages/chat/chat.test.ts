import { describe, expect, it } from 'vitest'
import { askScene } from '../../common/scene-calls'
import { EnvelopeRejection } from '../../testing'
import { chatFixture, chatQuery, CHAT_SCENE, FORM_SCENE, USER, type ChatFixture } from './chat-fixture'
import { BREVITY_POPUP, FAILED_TEXT, GREETING, INTERRUPTED_TEXT, PLACEHOLDER, type ChatPage } from './chat'

const BREVITY_CONTENT = BREVITY_POPUP.content

async function openChat(f: ChatFixture): Promise<ChatPage> {
  return f.open(chatQuery(CHAT_SCENE))
}

async function ask(f: ChatFixture, page: ChatPage, question: string): Promise<void> {
  page.state.question = question
  page.createClick()
  await f.settle()
}

describe('opening the page', () => {
  it('takes the query, loads the scene with each parameter at its default value, and the examples', async () => {
    const examples = [
      {
        exampleId: 'e1',
        exampleName: '产品经理',
        paramList: [{ paramKey: 'content', paramId: 'p1x', defaultValue: '完成需求评审' }],
      },
    ]
    const f = chatFixture({ routes: { '/chat/example-list': () => ({ busCode: '0', list: examples }) } })
    const page = await f.open()
    expect(f.bodies('/chat/scene-detail')).toEqual([{ uid: USER.userId, sceneId: FORM_SCENE.sceneId }])
    expect(f.bodies('/chat/example-list')).toEqual([{ sceneId: FORM_SCENE.sceneId }])
    expect(page.state.scene.paramList.map((p) => p.paramValue)).toEqual(['', '正式'])
    expect(page.state.scene.tip).toBe(FORM_SCENE.tip)
    expect(page.state.exampleList).toEqual(examples)
    expect(page.state.chatList).toEqual([{ role: 'assistant', content: GREETING, isError: 0 }])
  })

  it('takes the detail and examples asked for at the tap on the scene instead of asking again', async () => {
    const examples = [{ exampleId: 'e1', exampleName: '产品经理', paramList: [] }]
    const f = chatFixture({ routes: { '/chat/example-list': () => ({ busCode: '0', list: examples }) } })
    askScene(f.ctx, FORM_SCENE.sceneId)
    await f.settle()
    // both were out before the page existed
    expect(f.paths().sort()).toEqual(['/chat/example-list', '/chat/scene-detail'])
    const page = await f.open()
    expect(f.paths()).toHaveLength(2)
    expect(page.state).toMatchObject({ sceneLoad: 'loaded', exampleList: examples })
    expect(page.state.scene.paramList.map((p) => p.paramValue)).toEqual(['', '正式'])
    // a later visit asks anew: an answer is taken once
    await f.ctx.nav.back(1)
    await f.open()
    expect(f.paths()).toHaveLength(4)
  })

  it.each<[string, (f: ChatFixture) => void]>([
    ['another scene', (f) => askScene(f.ctx, 'other-scene')],
    [
      'another user',
      (f) => {
        f.ctx.store.commit('user/login', { userId: 'u-other' })
        askScene(f.ctx, FORM_SCENE.sceneId)
        f.ctx.store.commit('user/login', USER)
      },
    ],
  ])('asks itself when the calls sent at the tap were for %s', async (_name, tap) => {
    const f = chatFixture()
    tap(f)
    await f.settle()
    const page = await f.open()
    expect(f.bodies('/chat/scene-detail').at(-1)).toEqual({ uid: USER.userId, sceneId: FORM_SCENE.sceneId })
    expect(f.bodies('/chat/example-list').at(-1)).toEqual({ sceneId: FORM_SCENE.sceneId })
    expect(page.state.sceneLoad).toBe('loaded')
  })

  it('without a sceneId shows "当前无场景" and asks nothing about the scene', async () => {
    const f = chatFixture()
    const page = await f.open({ sceneName: '空白', type: 'text' })
    expect(f.toasts()).toEqual(['当前无场景'])
    expect(f.paths()).not.toContain('/chat/scene-detail')
    expect(page.state.scene).toMatchObject({ sceneId: '', sceneName: '空白', type: 'text', paramList: [] })
  })

  it("keeps the query's name and type when the scene detail is missing", async () => {
    const f = chatFixture({ scenes: [] })
    const page = await f.open({ sceneId: 'gone', sceneName: '旧 场景', type: 'chat' })
    expect(page.state.scene).toMatchObject({ sceneId: 'gone', sceneName: '旧 场景', type: 'chat', paramList: [] })
  })

  it('asks nobody signed in to sign in on send, by the login page or, embedded, by the host', async () => {
    const f = chatFixture({ signedIn: false })
    const page = await f.open()
    await f.sendForm(page, '本周完成了登录页')
    expect(f.ctx.platform.nav.routes().at(-1)).toBe('pages/login/login')
    expect(f.paths()).not.toContain('/chat/create')

    const e = chatFixture({ signedIn: false, settings: { isImplant: true } })
    const embedded = await e.open()
    embedded.createClick()
    expect(e.ctx.platform.host.sent).toEqual([{ event: 'chatEvent', data: { eventType: 'login' } }])
    expect(e.ctx.platform.nav.routes().at(-1)).toBe('pages/chat/chat')
  })

  it('signs in (and out) the user the host hands over in embedded mode', async () => {
    const f = chatFixture({ signedIn: false, settings: { isImplant: true } })
    const page = await f.open()
    f.ctx.platform.host.fire('chatEvent', { eventType: 'updateUser', userId: 'host-7' })
    expect(f.ctx.store.get('user/userInfo').userId).toBe('host-7')
    f.ctx.platform.host.fire('chatEvent', { eventType: 'other', userId: 'x' })
    f.ctx.platform.host.fire('chatEvent', 'not a record')
    expect(f.ctx.store.get('user/userInfo').userId).toBe('host-7')
    await f.sendForm(page, '本周完成了登录页')
    expect(f.bodies('/chat/create')[0].uid).toBe('host-7')
    expect(f.socket().url).toBe(`${f.ctx.config.websocketUrl}/chat-websocket/${f.ctx.config.pkgname}/host-7`)
    f.ctx.platform.host.fire('chatEvent', { eventType: 'updateUser', userId: '' })
    expect(f.ctx.store.get('user/hasLogin')).toBe(false)
  })

  it.each([
    ['without a userId', { eventType: 'updateUser' }],
    ['with a null userId', { eventType: 'updateUser', userId: null }],
    ['with a userId that is no id', { eventType: 'updateUser', userId: { id: 'h' } }],
  ])('embedded, "updateUser" %s signs the user out', async (_name, event) => {
    const f = chatFixture({ settings: { isImplant: true } })
    await f.open()
    expect(f.ctx.store.get('user/hasLogin')).toBe(true)
    f.ctx.platform.host.fire('chatEvent', event)
    expect(f.ctx.store.get('user/hasLogin')).toBe(false)
  })
})

describe('brevity and required checks', () => {
  it.each([
    ['4 characters', '写首小诗', true],
    ['4 characters padded with spaces', '  写首小诗  ', true],
    ['5 characters', '写一首小诗', false],
  ])('conversation mode, %s', async (_name, question, popup) => {
    const f = chatFixture()
    const page = await openChat(f)
    await ask(f, page, question)
    expect(page.state.popupOpen).toBe(popup)
    expect(f.paths().includes('/chat/create')).toBe(!popup)
    if (popup)
      expect(page.state).toMatchObject({
        popupType: 'chat-tips',
        popupOptions: { title: '温馨提示', content: BREVITY_CONTENT, cancelText: '不了，就这样', confirmText: '好的' },
      })
  })

  it('conversation mode: "不了，就这样" sends the question as typed; "好的" sends nothing', async () => {
    const f = chatFixture()
    const page = await openChat(f)
    await ask(f, page, '写首小诗')
    page.popupConfirm()
    await f.settle()
    expect(f.paths()).not.toContain('/chat/create')
    expect(page.state.chatList).toHaveLength(1)

    page.state.question = ' 写首小诗'
    page.createClick()
    page.popupCancel()
    await f.settle()
    expect(page.state.popupOpen).toBe(false)
    expect(page.state.chatList[1]).toEqual({ role: 'user', content: ' 写首小诗', isError: 0 })
    expect((f.bodies('/chat/create')[0].paramList as Array<{ paramValue: string }>)[0].paramValue).toBe('写首小诗')
  })

  it('conversation mode: a blank question gets "请输入内容"', async () => {
    const f = chatFixture()
    const page = await openChat(f)
    await ask(f, page, '   ')
    expect(f.toasts()).toEqual(['请输入内容'])
    expect(page.state.popupOpen).toBe(false)
  })

  it.each([
    ['4 characters', '周报内容', true],
    ['4 characters and a space', '周报内容 ', false],
    ['5 characters', '本周的周报', false],
  ])('form mode, content of %s', async (_name, value, popup) => {
    const f = chatFixture()
    const page = await f.open()
    await f.sendForm(page, value)
    expect(page.state.popupOpen).toBe(popup)
    expect(f.paths().includes('/chat/create')).toBe(!popup)
    if (popup) {
      expect(page.state.popupType).toBe('ask-tips')
      page.popupCancel()
      await f.settle()
      expect(f.bodies('/chat/create')).toHaveLength(1)
    }
  })

  it('form mode: a required parameter holding only spaces stops the send with its name', async () => {
    const f = chatFixture()
    const page = await f.open()
    await f.sendForm(page, '   ')
    expect(f.toasts()).toEqual(['请输入『工作内容』'])
    expect(f.paths()).not.toContain('/chat/create')
  })

  it('refuses a send while requesting and while streaming, with their toasts', async () => {
    let release!: () => void
    const f = chatFixture({
      creates: [
        () =>
          new Promise(
            (r) =>
              (release = () => r({ busCode: '0', data: { recordId: 'r1', sessionId: 's', isDone: 0, message: '' } })),
          ),
      ],
    })
    const page = await f.open()
    await f.sendForm(page, '本周完成了登录页')
    page.createClick()
    release()
    await f.settle()
    page.createClick()
    expect(f.toasts()).toEqual(['正在请求中...', 'AI正在输入回复中...'])
    expect(f.bodies('/chat/create')).toHaveLength(1)
  })
})

describe('the create call', () => {
  it("sends the scene, its parameters, the example and the visit's session, which each reply renews", async () => {
    const f = chatFixture({
      creates: [
        { busCode: '0', data: { recordId: 'r1', sessionId: 'sess-A', isDone: 1, message: '第一篇' } },
        { busCode: '0', data: { recordId: 'r2', sessionId: 'sess-B', isDone: 1, message: '第二篇' } },
      ],
      routes: {
        '/chat/example-list': () => ({
          busCode: '0',
          list: [
            {
              exampleId: 'e1',
              exampleName: '示例',
              paramList: [{ paramKey: 'content', paramId: 'p1x', defaultValue: '完成需求评审和开发' }],
            },
          ],
        }),
      },
    })
    const page = await f.open()
    page.exampleClick(page.state.exampleList[0])
    expect(page.state.scene.paramList[0]).toMatchObject({ paramValue: '完成需求评审和开发', paramId: 'p1x' })
    expect(page.state.scene.paramList[1].paramValue).toBe('正式')
    page.createClick()
    await f.settle()
    page.createClick()
    await f.settle()
    const [first, second] = f.bodies('/chat/create')
    expect(first).toMatchObject({ uid: USER.userId, sceneId: FORM_SCENE.sceneId, sessionId: '', exampleId: 'e1' })
    expect((first.paramList as unknown[])[0]).toMatchObject({
      paramKey: 'content',
      paramId: 'p1x',
      paramValue: '完成需求评审和开发',
    })
    expect(second).toMatchObject({ sessionId: 'sess-A', exampleId: 'e1' })
  })

  it('a reply with isDone 1 and its whole message completes the answer with no stream, and counts it', async () => {
    const f = chatFixture({
      creates: [{ busCode: '0', data: { recordId: 'r7', sessionId: 's', isDone: 1, message: '完整的回答。' } }],
    })
    const page = await f.open()
    await f.sendForm(page, '本周完成了登录页')
    expect(page.state).toMatchObject({
      answer: '完整的回答。',
      recordId: 'r7',
      isDone: 1,
      isRequest: 0,
      isError: 0,
      isAIReply: true,
    })
    expect(f.ctx.store.get('user/eventInfo').chatNum).toBe(1)
    // a stray message of another record must not empty the finished answer
    f.frame(f.piece('r-old', '迟到的'))
    expect(page.state.answer).toBe('完整的回答。')
  })

  it('a refused reply shows "出现了问题" and the popup "提交失败了" with busMsg', async () => {
    const f = chatFixture({ creates: [{ busCode: '3012', busMsg: '请输入『工作内容』' }] })
    const page = await f.open()
    await f.sendForm(page, '本周完成了登录页')
    expect(page.state).toMatchObject({
      answer: FAILED_TEXT,
      isError: 1,
      isDone: 1,
      isRequest: 0,
      popupType: 'error',
      popupOpen: true,
    })
    expect(page.state.popupOptions).toMatchObject({ title: '提交失败了', content: '请输入『工作内容』' })
    expect(f.ctx.store.get('user/eventInfo').chatNum).toBe(0)
  })

  it('a "success" without a record is shown as a failure, not as an answer that never comes', async () => {
    const f = chatFixture({ creates: [{ busCode: '0', busMsg: '' }] })
    const page = await f.open()
    await f.sendForm(page, '本周完成了登录页')
    expect(page.state).toMatchObject({ answer: FAILED_TEXT, isError: 1, isDone: 1, popupOpen: true })
  })

  it('an envelope failure only ends the request: the placeholder and the question stay, and sending again works', async () => {
    const f = chatFixture({
      creates: [
        () => {
          throw new EnvelopeRejection('服务繁忙')
        },
      ],
    })
    const page = await openChat(f)
    await ask(f, page, '今天天气怎么样呢')
    expect(f.toasts()).toEqual(['服务繁忙'])
    expect(page.state).toMatchObject({
      isRequest: 0,
      isDone: 1,
      isError: 0,
      question: '今天天气怎么样呢',
      answer: PLACEHOLDER,
    })
    expect(page.state.chatList.map((e) => e.role)).toEqual(['assistant', 'user'])
    page.createClick()
    await f.settle()
    expect(page.state.chatList.map((e) => e.role)).toEqual(['assistant', 'user', 'user', 'assistant'])
  })

  it('conversation mode: "重新生成" after a refusal asks the same question again as a new entry', async () => {
    const f = chatFixture({ creates: [{ busCode: '5000', busMsg: '稍后再试' }] })
    const page = await openChat(f)
    await ask(f, page, '今天天气怎么样呢')
    expect(page.state.chatList.at(-1)).toEqual({ role: 'assistant', content: FAILED_TEXT, isError: 1 })
    expect(page.state.question).toBe('今天天气怎么样呢')
    page.popupConfirm()
    page.createClick()
    await f.settle()
    expect(page.state.chatList.map((e) => [e.role, e.content])).toEqual([
      ['assistant', GREETING],
      ['user', '今天天气怎么样呢'],
      ['assistant', FAILED_TEXT],
      ['user', '今天天气怎么样呢'],
      ['assistant', ''],
    ])
    expect(page.state).toMatchObject({ isError: 0, question: '', recordId: 'r1' })
  })

  it('"取消" after a failure clears the error and the question', async () => {
    const f = chatFixture({ creates: [{ busCode: '5000', busMsg: '稍后再试' }] })
    const page = await openChat(f)
    await ask(f, page, '今天天气怎么样呢')
    page.cancelClick()
    expect(page.state).toMatchObject({ isError: 0, question: '' })
  })
})

describe('the answer stream connection', () => {
  async function finishAnswer(f: ChatFixture, page: ChatPage): Promise<void> {
    f.frame(f.piece(page.state.recordId, '好的。', { isDone: 1 }))
    await f.settle()
  }

  it("connects on the first send to the user's stream, before the create call, and keeps that client", async () => {
    const seenAtCreate: number[] = []
    let n = 0
    const f: ChatFixture = chatFixture({
      routes: {
        '/chat/create': () => {
          seenAtCreate.push(f.ctx.platform.socket.connections.length)
          return { busCode: '0', data: { recordId: `r${++n}`, sessionId: 's', isDone: 0, message: '' } }
        },
      },
    })
    const page = await openChat(f)
    await ask(f, page, '今天天气怎么样呢')
    const url = `${f.ctx.config.websocketUrl}/chat-websocket/${f.ctx.config.pkgname}/${USER.userId}`
    expect(f.ctx.platform.socket.connections.map((c) => c.url)).toEqual([url])
    expect(seenAtCreate).toEqual([1])
    await finishAnswer(f, page)
    await ask(f, page, '明天天气怎么样呢')
    expect(f.ctx.platform.socket.connections).toHaveLength(1)
    expect(f.ctx.platform.system.keyboardHides).toBe(2)
  })

  it('replaces a client that the service closed, so the next answer is not lost', async () => {
    const f = chatFixture()
    const page = await openChat(f)
    await ask(f, page, '今天天气怎么样呢')
    await finishAnswer(f, page)
    f.socket().serverClose(1001, 'going away')
    await ask(f, page, '明天天气怎么样呢')
    expect(f.ctx.platform.socket.connections).toHaveLength(2)
    await finishAnswer(f, page)
    expect(page.state.chatList.at(-1)).toMatchObject({ id: 'r2', content: '好的。' })
  })

  it('keeps a client that is between an error and its retry', async () => {
    const f = chatFixture()
    const page = await openChat(f)
    await ask(f, page, '今天天气怎么样呢')
    await finishAnswer(f, page)
    f.socket().fail('network lost', false)
    await ask(f, page, '明天天气怎么样呢')
    expect(f.ctx.platform.socket.connections).toHaveLength(1)
    expect(page.state.socket?.timer).not.toBeNull()
  })

  it('after an answer was cut off for good, answers the next send on the new connection', async () => {
    const f = chatFixture({ routes: { '/chat/record': () => ({ busCode: '3004', busMsg: '回答不存在' }) } })
    const page = await openChat(f)
    await ask(f, page, '今天天气怎么样呢')
    f.frame(f.piece('r1', '晴，'))
    // closed by the service; the new connection opens, but the service knows nothing more of r1
    f.socket().serverClose(1001, 'going away')
    await f.settle()
    expect(page.state.chatList.find((e) => e.id === 'r1')?.content).toBe(`晴，\n\n${INTERRUPTED_TEXT}`)
    await ask(f, page, '明天天气怎么样呢')
    expect(f.toasts()).toEqual([])
    expect(f.ctx.platform.socket.connections).toHaveLength(2)
    await finishAnswer(f, page)
    expect(page.state.chatList.at(-1)).toMatchObject({ id: 'r2', content: '好的。' })
  })

  it.each([
    ['a retry is pending', (s: ReturnType<ChatFixture['socket']>) => s.fail('network lost', false), true],
    ['the connection dropped', (s: ReturnType<ChatFixture['socket']>) => s.serverClose(1006, ''), true],
    ['the answer was cut off', (s: ReturnType<ChatFixture['socket']>) => s.serverClose(1001, ''), false],
  ])('mid-answer, when %s, the back arrow asks first only if the answer can still come', async (_name, drop, asks) => {
    const f = chatFixture({ routes: { '/chat/record': () => ({ busCode: '3004', busMsg: '回答不存在' }) } })
    const page = await f.open()
    await f.sendForm(page, '本周完成了登录页')
    drop(f.socket())
    await f.settle()
    page.backClick()
    await f.settle()
    expect(f.ctx.platform.ui.modals).toHaveLength(asks ? 1 : 0)
    expect(f.ctx.platform.nav.routes()).toEqual(asks ? ['pages/home/home', 'pages/chat/chat'] : ['pages/home/home'])
  })

  it('closes its client and stops listening when the page goes away', async () => {
    const f = chatFixture()
    const page = await openChat(f)
    await ask(f, page, '今天天气怎么样呢')
    expect(f.ctx.platform.bus.listenerCount('onMessage')).toBe(1)
    await f.ctx.nav.back(1)
    await f.settle()
    expect(f.socket().state).toBe('closed')
    expect(f.ctx.platform.bus.listenerCount('onMessage')).toBe(0)
    expect(page.state.socket).toBeNull()
  })
})

describe('rating and favourites', () => {
  it.each([
    ['like', 0, 'upClick', 1],
    ['like again', 1, 'upClick', 0],
    ['like a disliked answer', 2, 'upClick', 1],
    ['dislike', 0, 'downClick', 2],
    ['dislike again', 2, 'downClick', 0],
    ['dislike a liked answer', 1, 'downClick', 2],
  ] as const)('%s: %i → %i after %s', async (_name, from, op, to) => {
    const f = chatFixture({
      creates: [{ busCode: '0', data: { recordId: 'r5', sessionId: 's', isDone: 1, message: '答' } }],
    })
    const page = await f.open()
    await f.sendForm(page, '本周完成了登录页')
    page.state.likeStatus = from
    page[op]()
    expect(page.state.likeStatus).toBe(to)
    await f.settle()
    expect(f.bodies('/chat/like')).toEqual([{ uid: 'u-1001', recordId: 'r5', likeStatus: to }])
  })

  it('a new answer starts unrated, and its rating is sent for it', async () => {
    const f = chatFixture({
      creates: [
        { busCode: '0', data: { recordId: 'r5', sessionId: 's', isDone: 1, message: '答一' } },
        { busCode: '0', data: { recordId: 'r6', sessionId: 's', isDone: 1, message: '答二' } },
      ],
    })
    const page = await f.open()
    await f.sendForm(page, '本周完成了登录页')
    page.downClick()
    expect(page.state.likeStatus).toBe(2)
    page.createClick()
    await f.settle()
    expect(page.state).toMatchObject({ recordId: 'r6', likeStatus: 0 })
    page.upClick()
    await f.settle()
    expect(f.bodies('/chat/like')).toEqual([
      { uid: 'u-1001', recordId: 'r5', likeStatus: 2 },
      { uid: 'u-1001', recordId: 'r6', likeStatus: 1 },
    ])
  })

  it('signed out, "收藏" starts the sign-in and marks nothing; embedded, the host is asked', async () => {
    const f = chatFixture({ signedIn: false })
    const page = await f.open()
    page.collectClick()
    await f.settle()
    expect(page.state.scene.isCollect).toBe(0)
    expect(f.paths()).not.toContain('/chat/scene-collect')
    expect(f.ctx.platform.nav.routes().at(-1)).toBe('pages/login/login')

    const e = chatFixture({ signedIn: false, settings: { isImplant: true } })
    const embedded = await e.open()
    embedded.collectClick()
    expect(embedded.state.scene.isCollect).toBe(0)
    expect(e.ctx.platform.host.sent).toEqual([{ event: 'chatEvent', data: { eventType: 'login' } }])
  })

  it('keeps the rating shown when the service refuses it', async () => {
    const f = chatFixture({ routes: { '/chat/like': () => ({ busCode: '3004', busMsg: '回答不存在' }) } })
    const page = await f.open()
    page.upClick()
    await f.settle()
    expect(page.state.likeStatus).toBe(1)
    expect(f.toasts()).toEqual([])
  })

  it('toggles the favourite mark and tells the service 0 to add and 4 to remove', async () => {
    const f = chatFixture()
    const page = await f.open()
    page.collectClick()
    expect(page.state.scene.isCollect).toBe(1)
    page.collectClick()
    expect(page.state.scene.isCollect).toBe(0)
    await f.settle()
    expect(f.bodies('/chat/scene-collect')).toEqual([
      { uid: USER.userId, sceneId: FORM_SCENE.sceneId, status: 0 },
      { uid: USER.userId, sceneId: FORM_SCENE.sceneId, status: 4 },
    ])
  })
})

describe('leaving', () => {
  async function streaming(f: ChatFixture): Promise<ChatPage> {
    const page = await f.open()
    await f.sendForm(page, '本周完成了登录页')
    expect(page.state.isDone).toBe(0)
    return page
  }

  it('the back arrow during an answer asks first; "取消" stays, "退出" closes the stream and leaves', async () => {
    const f = chatFixture()
    const page = await streaming(f)
    page.backClick()
    const dialog = f.ctx.platform.ui.openModal()
    expect(dialog?.options).toMatchObject({
      title: '提示',
      content: 'AI正在回复中,确定要退出吗？',
      confirmText: '退出',
      cancelText: '取消',
    })
    dialog?.cancel()
    await f.settle()
    expect(f.ctx.platform.nav.routes()).toEqual(['pages/home/home', 'pages/chat/chat'])
    page.backClick()
    f.ctx.platform.ui.openModal()?.confirm()
    await f.settle()
    expect(f.ctx.platform.nav.routes()).toEqual(['pages/home/home'])
    expect(f.socket().state).toBe('closed')
  })

  it('the system back action leaves at once, without the dialog', async () => {
    const f = chatFixture()
    await streaming(f)
    expect(await f.ctx.platform.nav.pressBack()).toBe('intercepted')
    await f.settle()
    expect(f.ctx.platform.ui.modals).toHaveLength(0)
    expect(f.ctx.platform.nav.routes()).toEqual(['pages/home/home'])
    expect(f.socket().state).toBe('closed')
  })

  it('the back arrow with no answer running leaves without asking', async () => {
    const f = chatFixture()
    const page = await f.open()
    page.backClick()
    await f.settle()
    expect(f.ctx.platform.ui.modals).toHaveLength(0)
    expect(f.ctx.platform.nav.routes()).toEqual(['pages/home/home'])
  })

  it.each([
    ['removed from the favourites: its tile leaves the list below', 1, ['sc-report']],
    ['removed and added again: the tile stays', 2, []],
  ])('%s', async (_name, taps, removed) => {
    const f = chatFixture({ scenes: [{ ...FORM_SCENE, isCollect: 1 }] })
    await f.ctx.nav.push('/pages/collect/collect')
    const page = await f.open()
    for (let i = 0; i < taps; i++) page.collectClick()
    page.backClick()
    await f.settle()
    expect(f.ctx.platform.nav.routes().at(-1)).toBe('pages/collect/collect')
    expect(f.removed).toEqual(removed)
  })

  it('the system back action also tells the favourites page below', async () => {
    const f = chatFixture({ scenes: [{ ...FORM_SCENE, isCollect: 1 }] })
    await f.ctx.nav.push('/pages/collect/collect')
    const page = await f.open()
    page.collectClick()
    await f.ctx.platform.nav.pressBack()
    await f.settle()
    expect(f.removed).toEqual(['sc-report'])
  })
})

describe('answer tools', () => {
  async function answered(f: ChatFixture): Promise<ChatPage> {
    const page = await f.open()
    await f.sendForm(page, '本周完成了登录页')
    return page
  }

  it('copies the answer to the clipboard and says so', async () => {
    const f = chatFixture({
      creates: [{ busCode: '0', data: { recordId: 'r1', sessionId: 's', isDone: 1, message: '第一行\n第二行' } }],
    })
    const page = await answered(f)
    page.copyClick()
    await f.settle()
    expect(f.ctx.platform.clipboard.text).toBe('第一行\n第二行')
    expect(f.toasts()).toEqual(['复制成功'])
  })

  it('opens edit, correction and report with the answer percent-encoded, the report naming scene and answer', async () => {
    const answer = '周报 & 计划?=100%'
    const f = chatFixture({
      creates: [{ busCode: '0', data: { recordId: 'r1', sessionId: 's', isDone: 1, message: answer } }],
    })
    const page = await answered(f)
    page.editClick()
    await f.settle()
    expect(f.ctx.platform.nav.top()).toMatchObject({ route: 'pages/chat/edit', query: { text: answer } })
    await f.ctx.nav.back(1)
    page.errorClick()
    await f.settle()
    expect(f.ctx.platform.nav.top()).toMatchObject({ route: 'pages/chat/error', query: { answer, recordId: 'r1' } })
    await f.ctx.nav.back(1)
    page.reportClick()
    await f.settle()
    expect(f.ctx.platform.nav.top()).toMatchObject({
      route: 'pages/report/report',
      query: { sceneId: FORM_SCENE.sceneId, recordId: 'r1' },
    })
  })

  it('reports only the scene before there is an answer', async () => {
    const f = chatFixture()
    const page = await f.open()
    page.reportClick()
    await f.settle()
    expect(f.ctx.platform.nav.top()?.query).toEqual({ sceneId: FORM_SCENE.sceneId })
  })
})

describe('scrolling', () => {
  it('measures once the page has laid out, and scrolls to the bottom when the content is taller', async () => {
    const f = chatFixture()
    const page = await openChat(f)
    page.getScrollHeight()
    expect(page.state.scrollHeight).toBe(Math.floor(f.ctx.platform.system.info().windowHeight - 88 - 120))
    f.layout.content = 1500
    f.layout.area = 600.5
    await ask(f, page, '今天天气怎么样呢')
    expect(page.state.scrollTop).toBe(899)
  })

  it('follows the stream at the bottom, leaves a reader who scrolled up in place, and follows again', async () => {
    const f = chatFixture()
    const page = await openChat(f)
    await ask(f, page, '今天天气怎么样呢')
    const grow = async (px: number, text: string) => {
      f.layout.content += px
      f.frame(f.piece('r1', text))
      await f.settle()
    }
    await grow(100, '一')
    expect(f.layout.scrolls.at(-1)).toBe(f.layout.content - f.layout.area)
    // the page's own scroll, reported back while more text has come beneath: still following
    f.layout.content += 50
    page.onScroll(f.layout.scrolls.at(-1)!)
    expect(page.state.following).toBe(true)
    await grow(0, '二')
    expect(f.layout.scrolls.at(-1)).toBe(f.layout.content - f.layout.area)

    // the reader scrolls up to read: new pieces leave the view where it is
    page.onScroll(200)
    expect(page.state.following).toBe(false)
    const scrolled = f.layout.scrolls.length
    for (const t of ['三', '四', '五']) await grow(80, t)
    expect(f.layout.scrolls.length).toBe(scrolled)

    // back at the bottom by hand: followed again
    page.onScroll(f.layout.content - f.layout.area - 4)
    expect(page.state.following).toBe(true)
    await grow(80, '六')
    expect(f.layout.scrolls.at(-1)).toBe(f.layout.content - f.layout.area)

    // or by "回到底部"
    page.onScroll(0)
    await grow(80, '七')
    expect(f.layout.scrolls.length).toBe(scrolled + 1)
    page.backToBottom()
    await f.settle()
    expect([page.state.following, f.layout.scrolls.at(-1)]).toEqual([true, f.layout.content - f.layout.area])
  })
})
