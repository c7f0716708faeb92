// @vitest-environment happy-dom
// The edit page as the user sees it: the answer in the box, edits and "清空文本", then "复制".
import { flushPromises, mount } from '@vue/test-utils'
import { afterAll, describe, expect, it } from 'vitest'
import { createStore } from '../../store'
import { createTestContext } from '../../testing'
import { pageViewOptions } from '../../testing/view'
import EditView from './edit.vue'

// Vant's nav bar measures itself 100, 200 and 300 ms after it is mounted; a file that ends
// sooner would have those timers fire once the test window is gone
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 350)))

const ANSWER = '本周完成了登录页改版。\n下周计划：支付页优化 & 数据看板'

async function openEdit(text = ANSWER) {
  const ctx = createTestContext({ sim: { entryPage: '/pages/home/home' }, createStore })
  await ctx.nav.push(`/pages/chat/edit?text=${encodeURIComponent(text)}`)
  const w = mount(EditView, { ...pageViewOptions(ctx), attachTo: document.body })
  await flushPromises()
  const copy = async () => {
    await w.get('[data-testid="edit-copy"]').trigger('click')
    await ctx.platform.flush()
  }
  return { ctx, w, copy, box: () => w.get('textarea') }
}

describe('the edit page', () => {
  it('shows the answer without a counter and copies the text as edited', async () => {
    const { ctx, w, box, copy } = await openEdit()
    expect((box().element as HTMLTextAreaElement).value).toBe(ANSWER)
    expect(box().attributes('rows')).toBe('20')
    expect(w.text()).toContain('清空文本')
    expect(w.find('.chat-input__counter').exists()).toBe(false)

    await box().setValue(`${ANSWER}\n补充：周五评审`)
    await copy()
    expect(ctx.platform.clipboard.text).toBe(`${ANSWER}\n补充：周五评审`)
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['复制成功'])
    // the page stays open
    expect(ctx.platform.nav.top()?.route).toBe('pages/chat/edit')
  })

  it('copies the empty text after "清空文本"', async () => {
    const { ctx, w, copy } = await openEdit()
    await w.get('.chat-input__clear').trigger('click')
    await copy()
    expect(ctx.platform.clipboard.writes).toEqual([''])
  })

  it('says so when the clipboard refuses, instead of claiming a copy', async () => {
    const { ctx, copy } = await openEdit()
    ctx.platform.clipboard.error = new Error('setClipboardData:fail')
    await copy()
    expect(ctx.platform.toasts.map((t) => t.title)).toEqual(['复制失败，请长按文本手动复制'])
  })
})
