import { describe, expect, it } from 'vitest'
import { chatFixture, chatQuery, CHAT_SCENE, FORM_SCENE } from './chat-fixture'
import { FAILED_TEXT, GREETING } from './chat'
import { OFFLINE_TEXT } from '../../common/kept-reply'

const offline = (): never => {
  throw new Error('net::ERR_INTERNET_DISCONNECTED')
}

describe('a scene whose detail cannot be had', () => {
  it('says so, sends nothing, and loads by itself when the network comes back', async () => {
    let down = true
    const f = chatFixture({
      sim: { networkType: 'none' },
      routes: {
        '/chat/scene-detail': (p: { sceneId?: string }) => {
          if (down) return offline()
          return { busCode: '0', busMsg: '', data: structuredClone(p.sceneId === FORM_SCENE.sceneId ? FORM_SCENE : {}) }
        },
      },
    })
    const page = await f.open()
    expect(page.state.sceneLoad).toBe('failed')
    expect(page.state.scene.paramList).toEqual([])

    // the blank form's "生成" used to put the question into a parameter the scene does not have
    page.createClick()
    await f.settle()
    expect(f.paths()).not.toContain('/chat/create')

    down = false
    f.ctx.platform.system.setNetwork('wifi')
    await f.settle()
    expect(page.state.sceneLoad).toBe('loaded')
    expect(page.state.scene.paramList.map((p) => p.paramKey)).toEqual(['content', 'style'])
    expect(f.paths().filter((p) => p === '/chat/example-list')).toHaveLength(2)

    await f.sendForm(page, '本周完成了登录页')
    const [sent] = f.bodies('/chat/create')
    expect((sent.paramList as unknown[])[0]).toMatchObject({ paramKey: 'content', paramValue: '本周完成了登录页' })
  })

  it('is loaded again by "重新加载" after a refusal, and not again once loaded', async () => {
    let refusals = 1
    const f = chatFixture({
      routes: {
        '/chat/scene-detail': () =>
          refusals-- > 0
            ? { busCode: '9999', busMsg: '服务繁忙，请稍后再试' }
            : { busCode: '0', busMsg: '', data: structuredClone(CHAT_SCENE) },
      },
    })
    const page = await f.open(chatQuery(CHAT_SCENE))
    expect(page.state.sceneLoad).toBe('failed')
    await page.reloadScene()
    expect(page.state.sceneLoad).toBe('loaded')
    f.ctx.platform.system.setNetwork('none')
    f.ctx.platform.system.setNetwork('wifi')
    await page.reloadScene()
    await f.settle()
    expect(f.paths().filter((p) => p === '/chat/scene-detail')).toHaveLength(2)
  })
})

describe('a question sent without a network', () => {
  it('is marked failed as soon as the call fails, and "重新生成" sends it again in the same bubble', async () => {
    let down = true
    const f = chatFixture({
      routes: {
        '/chat/create': () =>
          down
            ? offline()
            : { busCode: '0', busMsg: '', data: { recordId: 'r1', sessionId: 's1', isDone: 1, message: '好的' } },
      },
    })
    const page = await f.open(chatQuery(CHAT_SCENE))
    page.state.question = '帮我写一首诗'
    page.createClick()
    await f.settle()
    expect(page.state).toMatchObject({ isRequest: 0, isDone: 1, isError: 1, question: '帮我写一首诗' })
    expect(page.state.chatList.at(-1)).toMatchObject({ role: 'user', content: '帮我写一首诗', failed: true })
    expect(f.toasts()).toContain(OFFLINE_TEXT)

    down = false
    page.createClick()
    await f.settle()
    expect(page.state.chatList.map((e) => [e.role, e.content, e.failed ?? false])).toEqual([
      ['assistant', GREETING, false],
      ['user', '帮我写一首诗', false],
      ['assistant', '好的', false],
    ])
  })

  it('is marked failed when the phone loses its network while the call waits, without waiting for its time-out', async () => {
    const f = chatFixture({ routes: { '/chat/create': () => new Promise(() => undefined) } })
    const page = await f.open(chatQuery(CHAT_SCENE))
    page.state.question = '帮我写一首诗'
    page.createClick()
    await f.settle()
    expect(page.state.isRequest).toBe(1)
    f.ctx.platform.system.setNetwork('none')
    await f.settle()
    expect(page.state).toMatchObject({ isRequest: 0, isError: 1, retryQuestion: '帮我写一首诗' })
    expect(page.state.chatList.at(-1)?.failed).toBe(true)
  })

  it('in form mode shows the failure in the answer box at once when the phone is offline', async () => {
    const f = chatFixture({ routes: { '/chat/create': () => new Promise(() => undefined) } })
    const page = await f.open()
    f.ctx.platform.system.setNetwork('none')
    await f.sendForm(page, '本周完成了登录页')
    expect(page.state).toMatchObject({ isRequest: 0, isError: 1, answer: FAILED_TEXT })
  })
})

describe('"停止生成"', () => {
  it('ends the answer with the service’s text so far and shows nothing more of it', async () => {
    const f = chatFixture({
      routes: {
        '/chat/stop': (p: { recordId?: string }) => ({
          busCode: '0',
          busMsg: '',
          data: { recordId: p.recordId, message: '春天来了，花开了', isDone: 1 },
        }),
      },
    })
    const page = await f.open(chatQuery(CHAT_SCENE))
    page.state.question = '写一段关于春天的话'
    page.createClick()
    await f.settle()
    f.frame(f.piece('r1', '春天来了，'))
    expect(page.canStop()).toBe(true)

    await page.stopClick()
    f.frame(f.piece('r1', '不该出现'))
    f.frame(f.piece('r1', '', { isDone: 1 }))
    page.flushText()
    expect(page.state.chatList.at(-1)).toMatchObject({ id: 'r1', content: '春天来了，花开了' })
    expect(page.state.isDone).toBe(1)
    expect(page.canStop()).toBe(false)
    expect(f.bodies('/chat/stop')).toEqual([{ uid: 'u-1001', recordId: 'r1' }])

    // the next question is taken as usual
    page.state.question = '再写一段关于夏天的'
    page.createClick()
    await f.settle()
    expect(f.bodies('/chat/create')).toHaveLength(2)
  })

  it('on a service without the endpoint, stops showing pieces and says so; a send meanwhile keeps its toast', async () => {
    const f = chatFixture()
    const page = await f.open()
    await f.sendForm(page, '本周完成了登录页')
    f.frame(f.piece('r1', '本周'))
    page.createClick()
    expect(f.toasts()).toContain('AI正在输入回复中...')

    await page.stopClick()
    await f.settle()
    f.frame(f.piece('r1', '完成了'))
    page.flushText()
    expect(page.answerText()).toBe('本周')
    expect(page.state.isDone).toBe(1)
    expect(f.toasts().at(-1)).toBe('已停止显示，服务未能停止本次回答')
  })
})

describe('a past conversation', () => {
  it('opened on a past conversation shows its turns, and the next question goes on in it', async () => {
    const f = chatFixture({
      routes: {
        '/chat/session-detail': () => ({
          busCode: '0',
          busMsg: '',
          data: {
            sessionId: 's1',
            sceneId: 'sc-chat',
            sceneName: '自由对话',
            type: 'chat',
            turns: [
              {
                recordId: 'old1',
                question: '第一个问题',
                answer: '第一个回答',
                isError: 0,
                isStopped: 0,
                paramList: [],
              },
              { recordId: 'old2', question: '第二个问题', answer: '', isError: 1, isStopped: 0, paramList: [] },
            ],
          },
        }),
      },
    })
    const page = await f.open({ ...chatQuery(CHAT_SCENE), sessionId: 's1' })
    expect(f.bodies('/chat/session-detail')).toEqual([{ uid: 'u-1001', sessionId: 's1' }])
    expect(page.state.chatList.map((e) => [e.role, e.content, e.isError])).toEqual([
      ['assistant', '你好，有什么能为你效劳的吗？', 0],
      ['user', '第一个问题', 0],
      ['assistant', '第一个回答', 0],
      ['user', '第二个问题', 0],
      ['assistant', '您的内容可能涉及敏感话题，暂不能给出回复', 1],
    ])
    page.state.question = '第三个问题来了'
    page.createClick()
    await f.settle()
    expect(f.bodies('/chat/create')[0]).toMatchObject({ sessionId: 's1' })
  })
})
