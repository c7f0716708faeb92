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
