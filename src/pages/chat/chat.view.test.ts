// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { pageViewOptions } from '../../testing/view'
import {
  chatFixture,
  chatQuery,
  CHAT_PAGE,
  CHAT_SCENE,
  FORM_SCENE,
  type ChatFixture,
  type ChatFixtureOptions,
} from './chat-fixture'
import type { ChatPage } from './chat'
import ChatView from './chat.vue'

interface Mounted {
  f: ChatFixture
  w: VueWrapper
  page: ChatPage
  settle(): Promise<void>
  text(testId: string): string
  has(testId: string): boolean
}

async function mountChat(options: ChatFixtureOptions = {}, query = chatQuery(FORM_SCENE)): Promise<Mounted> {
  const f = chatFixture(options)
  // the view makes the page model, as the shell's page host has it do
  f.ctx.platform.nav.factories.delete('pages/chat/chat')
  const qs = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  await f.ctx.nav.push(`${CHAT_PAGE}?${qs}`)
  const entry = f.ctx.platform.nav.top()!
  const w = mount(ChatView, { ...pageViewOptions(f.ctx, entry), attachTo: document.body })
  const page = entry.model as unknown as ChatPage
  page.onShow?.()
  const settle = async () => {
    await f.settle()
    await flushPromises()
    await nextTick()
  }
  await settle()
  return {
    f,
    w,
    page,
    settle,
    text: (id) => w.get(`[data-testid="${id}"]`).text(),
    has: (id) => w.find(`[data-testid="${id}"]`).exists(),
  }
}

async function fillAndGenerate(m: Mounted): Promise<void> {
  await m.w.get('[data-testid="chat-param"] textarea').setValue('本周完成了登录页和注册页')
  await m.w.get('[data-testid="chat-generate"]').trigger('click')
  await m.settle()
}

describe('form mode screen', () => {
  it('shows the tip, every parameter with a red "*", and only known controls', async () => {
    const scene = {
      ...FORM_SCENE,
      paramList: [
        ...FORM_SCENE.paramList,
        { paramId: 'p3', paramKey: 'file', paramName: '附件', isRequired: 0, inputType: 'upload' },
      ],
    }
    const m = await mountChat({ scenes: [scene] })
    expect(m.text('chat-title')).toBe('工作周报')
    expect(m.text('chat-tip')).toBe(FORM_SCENE.tip)
    const params = m.w.findAll('[data-testid="chat-param"]')
    expect(params.map((p) => p.get('.form-title').text())).toEqual(['工作内容*', '风格*', '附件*'])
    expect(params[0].find('textarea').exists()).toBe(true)
    expect(params[1].findAll('.chat-radio__chip').map((c) => c.text())).toEqual(['正式', '轻松'])
    expect(params[1].get('.chat-radio__chip--selected').text()).toBe('正式')
    // a kind the form has no control for keeps its title, muted, and says so
    expect(params[2].classes()).toContain('form-param--unsupported')
    expect(params[2].get('[data-testid="chat-param-unsupported"]').text()).toBe('暂不支持')
    expect(params[2].find('textarea, input, .chat-radio__chip').exists()).toBe(false)
    expect(params[0].classes()).not.toContain('form-param--unsupported')
    expect(m.text('chat-generate')).toBe('生成')
    expect(m.has('chat-answer')).toBe(false)
  })

  it('while the first reply is awaited: the placeholder with the cursor, no ratings, "请求中" in the busy style', async () => {
    let release!: () => void
    const m = await mountChat({
      creates: [
        () =>
          new Promise(
            (r) =>
              (release = () => r({ busCode: '0', data: { recordId: 'r1', sessionId: 's', isDone: 0, message: '' } })),
          ),
      ],
    })
    await fillAndGenerate(m)
    expect(m.text('chat-answer-text')).toBe('AI正在回复中')
    expect(m.has('chat-cursor')).toBe(true)
    expect(m.has('chat-result-title')).toBe(true)
    expect(m.has('chat-like')).toBe(false)
    const button = m.w.get('[data-testid="chat-generate"]')
    expect(button.text()).toBe('请求中')
    expect(button.classes()).toContain('is-busy')

    release()
    await m.settle()
    expect(m.text('chat-generate')).toBe('生成中')
    m.f.frame(m.f.piece('r1', '第一段\n'))
    await m.settle()
    expect(m.text('chat-answer-text')).toBe('第一段')
    expect(m.has('chat-cursor')).toBe(true)
    m.f.frame(m.f.piece('r1', '第二段', { isDone: 1 }))
    await m.settle()
    // as plain text, or as two paragraphs once the Markdown renderer has come (an earlier test may have fetched it)
    expect((m.w.get('[data-testid="chat-answer-text"]').element as HTMLElement).textContent?.trimEnd()).toBe(
      '第一段\n第二段',
    )
    expect(m.has('chat-cursor')).toBe(false)
    expect(
      m.has('chat-copy') && m.has('chat-edit') && m.has('chat-like') && m.has('chat-dislike') && m.has('chat-correct'),
    ).toBe(true)
    const again = m.w.get('[data-testid="chat-generate"]')
    expect(again.text()).toBe('重新生成')
    expect(again.classes()).not.toContain('is-busy')
    expect(again.find('img').exists()).toBe(true)
  })

  it('"点赞" highlights with the selected icon; "差评" moves the highlight', async () => {
    const m = await mountChat({
      creates: [{ busCode: '0', data: { recordId: 'r1', sessionId: 's', isDone: 1, message: '完整回答' } }],
    })
    await fillAndGenerate(m)
    const like = () => m.w.get('[data-testid="chat-like"]')
    const dislike = () => m.w.get('[data-testid="chat-dislike"]')
    await like().trigger('click')
    expect(like().classes()).toContain('pill--on')
    expect(like().get('img').attributes('src')).toBe('static/chat/ic_praise.png')
    await dislike().trigger('click')
    expect(like().classes()).not.toContain('pill--on')
    expect(dislike().get('img').attributes('src')).toBe('static/chat/ic_down_select.png')
  })

  it('after a failure: no result title, "出现了问题" in the error style, "重新生成"', async () => {
    const m = await mountChat({ creates: [{ busCode: '3012', busMsg: '参数错误' }] })
    await fillAndGenerate(m)
    expect(m.has('chat-result-title')).toBe(false)
    expect(m.text('chat-answer-text')).toBe('出现了问题')
    expect(m.w.get('[data-testid="chat-answer"]').classes()).toContain('answer--error')
    expect(m.text('chat-generate')).toBe('重新生成')
    expect(document.body.textContent).toContain('提交失败了')
  })

  it('hides the bottom bar while a text box has the focus, and brings it back 50 ms after it loses it', async () => {
    const m = await mountChat()
    const box = m.w.get('[data-testid="button-box"]')
    await m.w.get('[data-testid="chat-param"] textarea').trigger('focus')
    expect((box.element as HTMLElement).style.display).toBe('none')
    await m.w.get('[data-testid="chat-param"] textarea').trigger('blur')
    m.f.ctx.platform.clock.advance(49)
    await nextTick()
    expect((box.element as HTMLElement).style.display).toBe('none')
    m.f.ctx.platform.clock.advance(1)
    await nextTick()
    expect((box.element as HTMLElement).style.display).toBe('')
  })

  it("shows the service's text as text, never as markup", async () => {
    const m = await mountChat({
      creates: [
        {
          busCode: '0',
          data: { recordId: 'r1', sessionId: 's', isDone: 1, message: '<img src=x onerror="alert(1)"><b>粗</b>' },
        },
      ],
    })
    await fillAndGenerate(m)
    const box = m.w.get('[data-testid="chat-answer-text"]')
    expect(box.text()).toBe('<img src=x onerror="alert(1)"><b>粗</b>')
    expect(box.find('b').exists() || box.find('img').exists()).toBe(false)
  })

  it('opens the brevity popup with its texts for a short main text', async () => {
    const m = await mountChat()
    await m.w.get('[data-testid="chat-param"] textarea').setValue('周报')
    await m.w.get('[data-testid="chat-generate"]').trigger('click')
    await m.settle()
    expect(document.body.textContent).toContain('温馨提示')
    expect(document.body.textContent).toContain('不了，就这样')
  })
})

describe('conversation mode screen', () => {
  it('shows the greeting, then the question and an answer bubble that appears with its first piece', async () => {
    const m = await mountChat({}, chatQuery(CHAT_SCENE))
    expect(m.w.findAll('[data-testid="chat-entry"]').map((e) => e.text())).toEqual(['你好，有什么能为你效劳的吗？'])
    await m.w.get('[data-testid="chat-question"]').setValue('今天天气怎么样呢')
    expect(m.text('chat-send')).toBe('发送')
    await m.w.get('[data-testid="chat-send"]').trigger('click')
    await m.settle()
    expect(m.w.findAll('[data-testid="chat-entry"]').map((e) => e.attributes('data-role'))).toEqual([
      'assistant',
      'user',
    ])
    expect(m.text('chat-send')).toBe('生成中')
    expect(m.w.get('[data-testid="chat-send"]').classes()).toContain('is-busy')
    m.f.frame(m.f.piece('r1', '晴天'))
    await m.settle()
    const entries = m.w.findAll('[data-testid="chat-entry"]')
    expect(entries.map((e) => e.text())).toEqual(['你好，有什么能为你效劳的吗？', '今天天气怎么样呢', '晴天'])
  })

  it('after a failed request offers "重新生成" and "取消"; "取消" brings back an empty input', async () => {
    const m = await mountChat({ creates: [{ busCode: '5000', busMsg: '稍后再试' }] }, chatQuery(CHAT_SCENE))
    await m.w.get('[data-testid="chat-question"]').setValue('今天天气怎么样呢')
    await m.w.get('[data-testid="chat-send"]').trigger('click')
    await m.settle()
    expect(m.has('chat-question')).toBe(false)
    expect(m.text('chat-retry')).toBe('重新生成')
    const failed = m.w.findAll('[data-testid="chat-entry"]').at(-1)!
    expect(failed.find('[data-testid="chat-error-badge"]').exists()).toBe(true)
    await m.w.get('[data-testid="chat-cancel"]').trigger('click')
    expect((m.w.get('[data-testid="chat-question"]').element as HTMLInputElement).value).toBe('')
  })

  it.each([
    ['"block"', { msgId: 'b1', type: 'block', msg: JSON.stringify({ recordId: 'r1' }) }],
    ['"remote"', { msgId: 'x1', type: 'remote', msg: '' }],
  ])('after %s the next question is typed in the input and sent', async (_name, frame) => {
    const m = await mountChat({}, chatQuery(CHAT_SCENE))
    await m.w.get('[data-testid="chat-question"]').setValue('今天天气怎么样呢')
    await m.w.get('[data-testid="chat-send"]').trigger('click')
    await m.settle()
    m.f.frame(frame)
    await m.settle()
    expect(m.page.state.isError).toBe(1)

    await m.w.get('[data-testid="chat-question"]').setValue('换一个问题问问你')
    expect(m.has('chat-retry')).toBe(false)
    expect((m.w.get('[data-testid="chat-question"]').element as HTMLInputElement).value).toBe('换一个问题问问你')
    await m.w.get('[data-testid="chat-send"]').trigger('click')
    await m.settle()
    expect(m.f.paths().filter((p) => p === '/chat/create')).toHaveLength(2)
    expect(m.page.state.chatList.filter((e) => e.role === 'user').map((e) => e.content)).toEqual([
      '今天天气怎么样呢',
      '换一个问题问问你',
    ])
  })

  it('limits the question to what the scene takes, with a counter; a scene without a limit has neither', async () => {
    const limited = {
      ...CHAT_SCENE,
      sceneId: 'sc-chat-500',
      paramList: [{ ...CHAT_SCENE.paramList[0], limitNum: 500 }],
    }
    const m = await mountChat({ scenes: [limited, CHAT_SCENE] }, chatQuery(limited))
    const field = m.w.get('[data-testid="chat-question"]')
    expect(field.attributes('maxlength')).toBe('500')
    await field.setValue('今天天气怎么样呢')
    expect(m.text('chat-question-count')).toBe('8/500')

    const open = await mountChat({}, chatQuery(CHAT_SCENE))
    expect(open.w.get('[data-testid="chat-question"]').attributes('maxlength')).toBeUndefined()
    expect(open.has('chat-question-count')).toBe(false)
  })

  it('shows the favourite mark filled once the scene is a favourite', async () => {
    const m = await mountChat({}, chatQuery(CHAT_SCENE))
    const mark = () => m.w.get('[data-testid="chat-collect"] img').attributes('src')
    expect(mark()).toBe('static/chat/icon-not-collect.png')
    await m.w.get('[data-testid="chat-collect"]').trigger('click')
    expect(mark()).toBe('static/chat/icon-collect.png')
  })
})

describe('the "回到底部" button', () => {
  it('shows while the reader has scrolled up, and takes them back down', async () => {
    const m = await mountChat({}, chatQuery(CHAT_SCENE))
    const area = m.w.get('[data-testid="chat-scroll"]').element as HTMLElement
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 2000 })
    Object.defineProperty(area, 'clientHeight', { configurable: true, value: 500 })
    expect(m.has('chat-back-bottom')).toBe(false)
    area.scrollTop = 1500
    m.page.onScroll(1500)
    area.scrollTop = 300
    await m.w.get('[data-testid="chat-scroll"]').trigger('scroll')
    await m.settle()
    expect(m.text('chat-back-bottom')).toBe('回到底部')
    await m.w.get('[data-testid="chat-back-bottom"]').trigger('click')
    await m.settle()
    expect(area.scrollTop).toBe(1500)
    expect(m.has('chat-back-bottom')).toBe(false)
    m.w.unmount()
  })
})

describe('answers as Markdown', () => {
  const ANSWER = '## 结果\n\n| 季度 | 销量 |\n|---|---|\n| 一 | **12** |\n\n```js\nconst total = 12\n```\n\n完'

  /** the Markdown view is fetched on first use: the plain text stands in until then */
  async function rendered(m: Mounted, selector: string): Promise<void> {
    await vi.waitFor(async () => {
      await m.settle()
      expect(m.w.find(selector).exists()).toBe(true)
    })
  }

  it('form mode: a streamed answer shows its table and code; its tools work on its source', async () => {
    const m = await mountChat()
    await fillAndGenerate(m)
    for (let at = 0; at < ANSWER.length; at += 7) {
      m.f.frame(m.f.piece('r1', ANSWER.slice(at, at + 7)))
      await m.settle()
    }
    await rendered(m, '[data-testid="chat-answer-text"] table')
    expect(m.has('chat-cursor')).toBe(true)
    m.f.frame(m.f.piece('r1', '。', { isDone: 1 }))
    await m.settle()
    const box = m.w.get('[data-testid="chat-answer-text"]')
    expect(box.get('h2').text()).toBe('结果')
    expect(box.findAll('td').map((c) => c.text())).toEqual(['一', '12'])
    expect(box.get('td strong').text()).toBe('12')
    expect(box.get('pre code').text()).toBe('const total = 12')
    expect(box.text()).not.toMatch(/[#|`*]/)
    expect(m.has('chat-cursor')).toBe(false)

    await box.get('.md-code__copy').trigger('click')
    await m.settle()
    expect(m.f.ctx.platform.clipboard.text).toBe('const total = 12')
    expect(m.f.toasts()).toEqual(['复制成功'])

    // "复制", "编辑" and "我要纠错" take the answer as it came, Markdown and all
    await m.w.get('[data-testid="chat-copy"]').trigger('click')
    await m.settle()
    expect(m.f.ctx.platform.clipboard.text).toBe(`${ANSWER}。`)
    await m.w.get('[data-testid="chat-edit"]').trigger('click')
    await m.settle()
    expect(m.f.ctx.platform.nav.top()).toMatchObject({ route: 'pages/chat/edit', query: { text: `${ANSWER}。` } })
    await m.f.ctx.nav.back(1)
    await m.w.get('[data-testid="chat-correct"]').trigger('click')
    await m.settle()
    expect(m.f.ctx.platform.nav.top()).toMatchObject({ route: 'pages/chat/error', query: { answer: `${ANSWER}。` } })
    m.w.unmount()
  })

  it('conversation mode: the answer bubble is Markdown, the question stays as it was typed', async () => {
    const m = await mountChat({}, chatQuery(CHAT_SCENE))
    await m.w.get('[data-testid="chat-question"]').setValue('**粗体**和`代码`怎么写')
    await m.w.get('[data-testid="chat-send"]').trigger('click')
    await m.settle()
    m.f.frame(m.f.piece('r1', '用 **两个星号** 和\n\n```\n`反引号`\n```', { isDone: 1 }))
    await rendered(m, '[data-role="assistant"] pre')
    const [, question, answer] = m.w.findAll('[data-testid="chat-entry"]')
    expect(question.text()).toBe('**粗体**和`代码`怎么写')
    expect(question.find('strong').exists()).toBe(false)
    expect(answer.get('strong').text()).toBe('两个星号')
    expect(answer.get('pre code').text()).toBe('`反引号`')
    await answer.get('.md-code__copy').trigger('click')
    await m.settle()
    expect(m.f.ctx.platform.clipboard.text).toBe('`反引号`')
    m.w.unmount()
  })

  it('draws the masked text when the block list masks a word in a block already drawn', async () => {
    const m = await mountChat({}, chatQuery(CHAT_SCENE))
    await m.w.get('[data-testid="chat-question"]').setValue('今天天气怎么样呢')
    await m.w.get('[data-testid="chat-send"]').trigger('click')
    await m.settle()
    m.f.frame(m.f.piece('r1', '坏词很好\n\n- 列表'))
    await rendered(m, '[data-role="assistant"] p')
    const answer = () => m.w.findAll('[data-testid="chat-entry"]').at(-1)!
    expect(answer().get('p').text()).toBe('坏词很好')
    // the service masks each character of the word with "*"
    m.f.frame(m.f.piece('r1', '项', { isDone: 1, blockList: [{ blockText: '坏词', replaceText: '**' }] }))
    await m.settle()
    expect(answer().get('p').text()).toBe('**很好')
    expect(answer().get('li').text()).toBe('列表项')
    expect(answer().text()).not.toContain('坏词')
    m.w.unmount()
  })
})
