// @vitest-environment happy-dom
// The correction page as the user sees it: the answer box, the text box, "提交" and the thanks.
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createStore } from '../../store'
import {
  EnvelopeRejection,
  createTestContext,
  envelopeHandler,
  testConfig,
  type ServiceCall,
  type ServiceRoute,
} from '../../testing'
import { pageViewOptions } from '../../testing/view'
import { THANKS_TEXT, type ErrorPage } from './error'
import ErrorView from './error.vue'

const ANSWER = '周报：完成登录页😀改版'

async function openError(query: Record<string, string>, mistake: ServiceRoute = () => ({ busCode: '0' })) {
  const config = testConfig()
  const calls: ServiceCall[] = []
  const ctx = createTestContext({
    config,
    sim: { entryPage: '/pages/home/home', http: envelopeHandler(config, { '/chat/mistake': mistake }, calls) },
    createStore,
  })
  const qs = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  await ctx.nav.push(`/pages/chat/error?${qs}`)
  const entry = ctx.platform.nav.top()!
  const w = mount(ErrorView, { ...pageViewOptions(ctx, entry), attachTo: document.body })
  const page = entry.model as unknown as ErrorPage
  const settle = async () => {
    await ctx.platform.flush()
    await flushPromises()
  }
  return {
    ctx,
    w,
    page,
    calls,
    async type(text: string) {
      await w.get('[data-testid="error-input"] textarea').setValue(text)
    },
    async submit() {
      await w.get('[data-testid="error-submit"]').trigger('click')
      await settle()
    },
    thanksShown: () => document.body.querySelector('[data-testid="error-thanks"]')?.textContent?.includes(THANKS_TEXT),
    toasts: () => ctx.platform.toasts.map((t) => t.title),
  }
}

describe('the correction page', () => {
  it('shows the answer with its length in UTF-16 units, sends the correction as typed and thanks', async () => {
    const f = await openError({ answer: ANSWER, recordId: 'r-77' })
    expect(f.w.get('[data-testid="error-answer"]').text()).toContain(ANSWER)
    expect(f.w.get('[data-testid="error-length"]').text()).toBe(`${ANSWER.length}字`)
    await f.type('  第二段日期写错了 ')
    await f.submit()
    expect(f.calls.map((c) => [c.path, c.params])).toEqual([
      ['/chat/mistake', { recordId: 'r-77', mistake: '  第二段日期写错了 ' }],
    ])
    expect(f.thanksShown()).toBe(true)
    // closed by a tap outside; the next tap sends again
    f.page.popupClose()
    await f.submit()
    expect(f.calls).toHaveLength(2)
  })

  it('names the signed-in user with the correction, whose answer it is', async () => {
    const f = await openError({ answer: ANSWER, recordId: 'r-78' })
    f.ctx.store.commit('user/login', { userId: 'u-9', userName: '九', userImg: '', loginType: 'qq', createTime: 0 })
    await f.type('有错字')
    await f.submit()
    expect(f.calls.map((c) => c.params)).toEqual([{ uid: 'u-9', recordId: 'r-78', mistake: '有错字' }])
  })

  it('refuses a blank correction without a call', async () => {
    const f = await openError({ answer: ANSWER, recordId: 'r-1' })
    for (const blank of ['', '   \n\t']) {
      await f.type(blank)
      await f.submit()
    }
    expect(f.toasts()).toEqual(['请输入内容', '请输入内容'])
    expect(f.calls).toEqual([])
    expect(f.page.state.popupVisible).toBe(false)
  })

  it('still thanks on a failing busCode', async () => {
    const f = await openError({ answer: ANSWER, recordId: 'r-1' }, () => ({
      busCode: '3005',
      busMsg: '只能操作自己的回答',
    }))
    await f.type('不对')
    await f.submit()
    expect(f.thanksShown()).toBe(true)
  })

  it('opens no popup and keeps the text when the envelope refuses or the call never arrives', async () => {
    let fail: () => never = () => {
      throw new EnvelopeRejection('签名校验失败')
    }
    const f = await openError({ answer: ANSWER, recordId: 'r-1' }, () => fail())
    await f.type('有错字')
    await f.submit()
    expect(f.toasts()).toEqual(['签名校验失败'])
    fail = () => {
      throw new Error('connect ECONNREFUSED')
    }
    await f.submit()
    expect(f.toasts()[1]).toBe('网络异常，请检查网络后重试')
    expect(f.page.state.popupVisible).toBe(false)
    expect(f.page.state.content).toBe('有错字')
  })

  it('has no answer box for an empty answer', async () => {
    const f = await openError({ answer: '', recordId: 'r-1' })
    expect(f.w.find('[data-testid="error-answer"]').exists()).toBe(false)
    expect(f.w.find('[data-testid="error-input"]').exists()).toBe(true)
    expect(f.w.find('[data-testid="error-submit"]').exists()).toBe(true)
  })
})
