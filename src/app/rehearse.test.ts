// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { ROUTES } from '../common/config'
import { chatFixture, chatQuery, CHAT_PAGE, FORM_SCENE } from '../pages/chat/chat-fixture'
import ChatView from '../pages/chat/chat.vue'
import { pageViewOptions } from '../testing/view'
import { rehearsePage } from './rehearse'

afterEach(() => document.body.replaceChildren())

describe('a page rehearsed out of sight', () => {
  it('draws the chat page in an inert hidden box, then leaves nothing behind and nothing changed', async () => {
    const f = chatFixture()
    const { platform } = f.ctx
    const stored = new Map(platform.storage.data)
    const writes = platform.storage.writes.length
    const navEvents = platform.nav.events.length
    const pages = platform.nav.pages().length
    const title = (document.title = 'Corvanta')
    const logs = platform.logs.length

    // what the box held while it was there
    let held: { hidden: string | null; inert: boolean; params: number; examples: number; pictures: string[] } | null =
      null
    const watch = new MutationObserver(() => {
      const box = document.body.firstElementChild as HTMLElement | null
      if (!box || box.querySelectorAll('[data-testid="chat-example"]').length === 0) return
      held = {
        hidden: box.getAttribute('aria-hidden'),
        inert: box.inert,
        params: box.querySelectorAll('[data-testid="chat-param"]').length,
        examples: box.querySelectorAll('[data-testid="chat-example"]').length,
        pictures: [...box.querySelectorAll('img')].map((i) => i.getAttribute('src') ?? '').filter((s) => s !== ''),
      }
    })
    watch.observe(document.body, { childList: true, subtree: true })
    await rehearsePage(f.ctx, ROUTES.chat, ChatView)
    watch.disconnect()

    expect(held).toEqual({ hidden: 'true', inert: true, params: 3, examples: 1, pictures: [] })
    expect(document.body.children).toHaveLength(0)
    expect(f.calls).toEqual([])
    expect(f.toasts()).toEqual([])
    expect(platform.storage.writes).toHaveLength(writes)
    expect(platform.storage.data).toEqual(stored)
    expect(platform.nav.events).toHaveLength(navEvents)
    expect(platform.nav.pages()).toHaveLength(pages)
    expect(document.title).toBe(title)
    expect(document.activeElement).toBe(document.body)
    // nothing went wrong on the way
    expect(platform.logs.slice(logs)).toEqual([])
  })

  it('ends at its next step once it is no longer wanted, and does not start when it is not', async () => {
    const f = chatFixture()
    let wanted = true
    const done = rehearsePage(f.ctx, ROUTES.chat, ChatView, () => wanted)
    expect(document.querySelectorAll('[data-testid="chat-page"]')).toHaveLength(1)
    wanted = false
    await done
    expect(document.body.children).toHaveLength(0)
    await rehearsePage(f.ctx, ROUTES.chat, ChatView, () => false)
    expect(document.body.children).toHaveLength(0)
    expect(f.calls).toEqual([])
  })

  it('leaves the chat page to open and work as before', async () => {
    const f = chatFixture()
    await rehearsePage(f.ctx, ROUTES.chat, ChatView)
    f.ctx.platform.nav.factories.delete('pages/chat/chat')
    const qs = Object.entries(chatQuery(FORM_SCENE))
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')
    await f.ctx.nav.push(`${CHAT_PAGE}?${qs}`)
    const w = mount(ChatView, { ...pageViewOptions(f.ctx, f.ctx.platform.nav.top()), attachTo: document.body })
    await f.settle()
    await flushPromises()
    await nextTick()
    expect(f.paths()).toEqual(['/chat/scene-detail', '/chat/example-list'])
    expect(w.findAll('[data-testid="chat-param"]')).toHaveLength(FORM_SCENE.paramList.length)
    expect(w.get('[data-testid="chat-title"]').text()).toBe(FORM_SCENE.sceneName)
    // its ids are its own, never the rehearsal's
    expect(w.html()).not.toContain('rehearsal')
    w.unmount()
  })
})
