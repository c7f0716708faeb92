// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { TAB_BAR } from '../common/config'
import { APP_CONTEXT } from '../components/context'
import { usePageEntry } from '../components/page'
import { createTestContext } from '../testing'
import { createStore } from '../store'
import type { PageModel } from '../platform/types'
import { interceptSystemBack } from '../platform/web/back'
import { describePageStack } from '../platform/page-stack.contract'
import { createWebNav, type HistoryWindow, type WebNav } from './nav'
import Shell from './Shell.vue'

// Stub views, so that the shell is tested apart from the real pages: each page shows its route,
// the crop page and the "合集" tab are counters with local state (to see that a hidden page keeps
// it), and "my works" is the empty page.
vi.mock('./page-views', async () => {
  const { PAGES } = await import('../common/pages')
  const { default: EmptyPage } = await import('./EmptyPage.vue')
  const stub = defineComponent({
    setup() {
      const entry = usePageEntry()
      return () => h('div', { 'data-testid': `page-${entry.route}` }, entry.route)
    },
  })
  const counter = defineComponent({
    setup() {
      const entry = usePageEntry()
      const n = ref(0)
      entry.attach({ bump: () => n.value++ })
      return () =>
        h(
          'button',
          { class: 'counter', 'data-testid': `page-${entry.route}`, onClick: () => n.value++ },
          `${entry.route}:${n.value}`,
        )
    },
  })
  const empty = defineComponent({ setup: () => () => h(EmptyPage, { title: '我的作品' }) })
  const views: Record<string, () => Promise<unknown>> = {
    ...Object.fromEntries(PAGES.map((p) => [p.route, () => Promise.resolve(stub)])),
    'pages/cut/cut': () => Promise.resolve(counter),
    'pages/collection/collection': () => Promise.resolve(counter),
    'pages/draw-work/draw-work': () => Promise.resolve(empty),
  }
  return { pageView: (route: string) => views[route] }
})

let nav: WebNav
let logs: string[]
let calls: string[]

/** a page model that writes down what the navigator tells it */
function model(name: string, extra: Partial<PageModel> = {}): PageModel {
  return {
    onShow: () => calls.push(`${name}.onShow`),
    onHide: () => calls.push(`${name}.onHide`),
    onUnload: () => calls.push(`${name}.onUnload`),
    ...extra,
  }
}

async function open(url: string, name: string, extra: Partial<PageModel> = {}): Promise<void> {
  await nav.push(url)
  nav.attach(nav.top()!.id, model(name, extra))
  await nav.historySettled()
}

/** the browser's back button */
async function pressBack(): Promise<void> {
  window.history.back()
  await nav.historySettled()
  await nextTick()
}

const routes = () => nav.pages().map((p) => p.route)

/** a navigator on the test's window for each test of the describe, on the home page */
function withWebNav(): void {
  beforeEach(async () => {
    logs = []
    calls = []
    nav = createWebNav({ win: window, log: { log: (l) => logs.push(l) }, historyTimeoutMs: 50 })
    await nav.reLaunch('/pages/home/home')
    nav.attach(nav.top()!.id, model('home'))
    await nav.historySettled()
  })
  afterEach(() => nav.dispose())
}

describePageStack('web', () => {
  const lines: string[] = []
  const own = createWebNav({ win: window, log: { log: (l) => lines.push(l) }, historyTimeoutMs: 50 })
  return {
    nav: own,
    kept: () => own.view.kept,
    async systemBack() {
      // the history catches up with the stack first, as it has long before a user presses back
      await own.historySettled()
      window.history.back()
      await own.historySettled()
      await nextTick()
    },
    logs: lines,
    dispose: () => own.dispose(),
  }
})

describe('web page stack and the session history', () => {
  withWebNav()

  it('one history entry per page: push adds one, the first page replaces the entry it found', async () => {
    const before = window.history.length
    await open('/pages/draw/draw', 'draw')
    expect(window.history.length).toBe(before + 1)
    expect((window.history.state as { depth: number }).depth).toBe(1)
  })

  it('back by n takes the history with it: one more back button reaches the first page', async () => {
    await open('/pages/draw-work/draw-work', 'work')
    await open('/pages/draw-detail/draw-detail', 'detail')
    await open('/pages/draw/draw', 'draw')
    await nav.back(2)
    await nav.historySettled()
    expect((window.history.state as { depth: number }).depth).toBe(1)
    await pressBack()
    expect(routes()).toEqual(['pages/home/home'])
  })

  it('a push right after a back lands on top of the page the back arrived at', async () => {
    await open('/pages/draw/draw', 'draw')
    await nav.back()
    await open('/pages/cut/cut', 'cut')
    expect(routes()).toEqual(['pages/home/home', 'pages/cut/cut'])
    await pressBack()
    expect(routes()).toEqual(['pages/home/home'])
  })

  it('a refused call says why in the log', async () => {
    await expect(nav.push('/pages/nowhere/nowhere?a=1')).rejects.toThrow()
    await expect(nav.switchTab('/pages/draw/draw')).rejects.toThrow()
    expect(logs).toEqual([
      'navigateTo:fail page "pages/nowhere/nowhere" is not found',
      'switchTab:fail not a tab page: /pages/draw/draw',
    ])
  })

  it('a switch to a tab goes back in the history to the first entry', async () => {
    await open('/pages/draw/draw', 'draw')
    await open('/pages/cut/cut', 'cut')
    await nav.switchTab('/pages/ucenter/ucenter')
    await nav.historySettled()
    expect((window.history.state as { depth: number }).depth).toBe(0)
    await nav.reLaunch('/pages/about/about')
    await nav.historySettled()
    expect((window.history.state as { depth: number }).depth).toBe(0)
  })

  it('a page that keeps itself on the back button keeps its history entry', async () => {
    await open('/pages/cut/cut', 'cut', { onBackPress: () => true })
    const depth = window.history.length
    await pressBack()
    expect(routes()).toEqual(['pages/home/home', 'pages/cut/cut'])
    expect(window.history.length).toBe(depth)
    expect((window.history.state as { depth: number }).depth).toBe(1)
  })

  it('a page that keeps itself and then leaves on its own lands on the page below, inside the app', async () => {
    const before = (window.history.state as { depth: number }).depth
    await open('/pages/chat/chat', 'chat', {
      onBackPress: () => {
        void nav.back(1)
        return true
      },
    })
    await pressBack()
    await nav.historySettled()
    expect(routes()).toEqual(['pages/home/home'])
    expect((window.history.state as { depth: number } | null)?.depth).toBe(before)
  })

  it('forward into a closed page returns to the page on top', async () => {
    await open('/pages/draw/draw', 'draw')
    await nav.back()
    await nav.historySettled()
    window.history.forward()
    await nav.historySettled()
    expect(routes()).toEqual(['pages/home/home'])
    expect((window.history.state as { depth: number }).depth).toBe(0)
  })

  it('entries left by an earlier visit are passed through on the way out', async () => {
    // a window whose history holds a site before the app and two entries of an earlier visit
    const entries: unknown[] = [
      'site',
      { corvantaNav: 'earlier', depth: 0 },
      { corvantaNav: 'earlier', depth: 1 },
      null,
    ]
    let index = entries.length - 1
    const listeners: Array<(ev: PopStateEvent) => void> = []
    const go = (delta: number) => {
      const next = index + delta
      if (next < 0 || next >= entries.length) return
      index = next
      // leaving to the site before the app is not a popstate of ours
      if (entries[index] !== 'site') for (const l of listeners) l({ state: entries[index] } as PopStateEvent)
    }
    const win = {
      history: {
        pushState: (state: unknown) => void entries.splice(++index, entries.length, state),
        replaceState: (state: unknown) => void (entries[index] = state),
        go,
        back: () => go(-1),
      },
      addEventListener: (_: string, l: (ev: PopStateEvent) => void) => listeners.push(l),
      removeEventListener: () => undefined,
      setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
      clearTimeout: (id: number) => clearTimeout(id),
    } as unknown as HistoryWindow
    const own = createWebNav({ win, log: { log: (l) => logs.push(l) }, historyTimeoutMs: 50 })
    await own.reLaunch('/pages/home/home')
    await own.historySettled()
    expect(entries[3]).toMatchObject({ depth: 0 })
    win.history.back()
    expect(index).toBe(0)
    expect(own.pages().map((p) => p.route)).toEqual(['pages/home/home'])
    own.dispose()
  })

  it('app visibility reaches the top page only', async () => {
    await open('/pages/draw/draw', 'draw')
    calls = []
    nav.setAppVisible(false)
    nav.setAppVisible(false)
    nav.setAppVisible(true)
    expect(calls).toEqual(['draw.onHide', 'draw.onShow'])
  })
})

describe('overlays and the back action', () => {
  withWebNav()

  /** A browser history that starts on a site before the app; popstate goes to the listeners. */
  function fakeWindow() {
    const entries: unknown[] = ['site', null]
    let index = 1
    const listeners: Array<(ev: PopStateEvent) => void> = []
    const go = (delta: number) => {
      const next = index + delta
      if (next < 0 || next >= entries.length || delta === 0) return
      index = next
      // the site before the app is another document: leaving to it is no popstate of ours
      if (entries[index] !== 'site')
        setTimeout(() => listeners.forEach((l) => l({ state: entries[index] } as PopStateEvent)), 0)
    }
    const win = {
      history: {
        pushState: (state: unknown) => void entries.splice(++index, entries.length, state),
        replaceState: (state: unknown) => void (entries[index] = state),
        go,
        back: () => go(-1),
        forward: () => go(1),
      },
      addEventListener: (_: string, l: (ev: PopStateEvent) => void) => listeners.push(l),
      removeEventListener: () => undefined,
      setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
      clearTimeout: (id: number) => clearTimeout(id),
    }
    return {
      win: win as unknown as Window & HistoryWindow,
      left: () => entries[index] === 'site',
      state: () => entries[index] as { depth: number; guard?: number },
    }
  }

  async function setup() {
    const browser = fakeWindow()
    const own = createWebNav({ win: browser.win, log: { log: (l) => logs.push(l) }, historyTimeoutMs: 50 })
    await own.reLaunch('/pages/home/home')
    await own.historySettled()
    const settle = async () => {
      await new Promise((r) => setTimeout(r, 5))
      await own.historySettled()
    }
    const back = async () => {
      browser.win.history.back()
      await settle()
    }
    return { ...browser, own, settle, back, pages: () => own.pages().map((p) => p.route) }
  }

  it('on the first page the back action closes the overlay instead of leaving the app; the next one leaves', async () => {
    const t = await setup()
    const closed: string[] = []
    interceptSystemBack(t.win, () => closed.push('one-click'))
    await t.settle()
    await t.back()
    expect(closed).toEqual(['one-click'])
    expect(t.left()).toBe(false)
    expect(t.pages()).toEqual(['pages/home/home'])
    await t.back()
    expect(t.left()).toBe(true)
    t.own.dispose()
  })

  it('an overlay that closes by itself takes its entry away: the next back action goes back a page', async () => {
    const t = await setup()
    await t.own.push('/pages/login/login')
    const closed: string[] = []
    const release = interceptSystemBack(t.win, () => closed.push('consent'))
    await t.settle()
    release()
    await t.settle()
    expect([t.state().depth, t.state().guard]).toEqual([1, undefined])
    await t.back()
    expect(closed).toEqual([])
    expect(t.pages()).toEqual(['pages/home/home'])
    expect(t.left()).toBe(false)
    t.own.dispose()
  })

  it('stacked overlays close one back action at a time, the newest first', async () => {
    const t = await setup()
    const closed: string[] = []
    interceptSystemBack(t.win, () => closed.push('one-click'))
    interceptSystemBack(t.win, () => closed.push('consent'))
    await t.settle()
    await t.back()
    expect(closed).toEqual(['consent'])
    await t.back()
    expect(closed).toEqual(['consent', 'one-click'])
    expect(t.left()).toBe(false)
    t.own.dispose()
  })

  it('a page move while an overlay is up takes its entry along, so going back counts pages right', async () => {
    const t = await setup()
    await t.own.push('/pages/login/login')
    await t.own.push('/pages/login-phone/login-phone')
    const release = interceptSystemBack(t.win, () => undefined)
    await t.settle()
    await t.own.back(2)
    await t.settle()
    expect(t.pages()).toEqual(['pages/home/home'])
    expect(t.state()).toMatchObject({ depth: 0 })
    release()
    await t.settle()
    expect(t.state()).toMatchObject({ depth: 0 })
    expect(t.left()).toBe(false)
    t.own.dispose()
  })
})

describe('shell', () => {
  withWebNav()

  function mountShell() {
    const ctx = { ...createTestContext({ createStore }), nav }
    return mount(Shell, {
      props: { nav },
      global: { provide: { [APP_CONTEXT as symbol]: ctx } },
      attachTo: document.body,
    })
  }

  /** each page's view is drawn in a task of its own after its host (yieldToPage), not within a set number of turns */
  async function drawn(wrapper: VueWrapper): Promise<void> {
    await flushPromises()
    await vi.waitFor(
      () => {
        for (const host of wrapper.findAll('.page-host'))
          expect(host.find('.page-host__scroll > *').exists()).toBe(true)
      },
      { interval: 1 },
    )
  }

  it('shows only the top page, keeps the pages below mounted with their state, and shows the tab bar on tab pages', async () => {
    const wrapper = mountShell()
    await drawn(wrapper)
    expect(wrapper.find('[data-testid="page-pages/home/home"]').exists()).toBe(true)
    const tabbar = wrapper.get('[data-testid="tabbar"]')
    expect(tabbar.isVisible()).toBe(true)
    expect(tabbar.findAll('[role="tab"]').map((t) => t.text())).toEqual(['首页', '合集', '我的'])
    expect(tabbar.get('[aria-selected="true"]').text()).toBe('首页')
    expect(tabbar.findAll('img').map((i) => i.attributes('src'))).toEqual([
      TAB_BAR[0].selectedIconPath,
      TAB_BAR[1].iconPath,
      TAB_BAR[2].iconPath,
    ])

    await nav.push('/pages/about/about')
    await drawn(wrapper)
    const hosts = wrapper.findAll('.page-host')
    expect(hosts).toHaveLength(2)
    expect(hosts[0].isVisible()).toBe(false)
    expect(hosts[1].isVisible()).toBe(true)
    expect(tabbar.isVisible()).toBe(false)

    await nav.back()
    await drawn(wrapper)
    expect(wrapper.findAll('.page-host')).toHaveLength(1)
    expect(tabbar.isVisible()).toBe(true)
    nav.setTabBarVisible(false)
    await nextTick()
    expect(tabbar.isVisible()).toBe(false)
    wrapper.unmount()
  })

  it('a tab switches pages', async () => {
    const wrapper = mountShell()
    await drawn(wrapper)
    await wrapper.get('[data-testid="tab-pages/ucenter/ucenter"]').trigger('click')
    await drawn(wrapper)
    expect(routes()).toEqual(['pages/ucenter/ucenter'])
    wrapper.unmount()
  })

  it('the empty page says so and its back arrow goes back', async () => {
    const wrapper = mountShell()
    await nav.push('/pages/draw-work/draw-work')
    await drawn(wrapper)
    const page = wrapper.get('[data-testid="page-pages/draw-work/draw-work"]')
    expect(page.text()).toContain('我的作品')
    expect(page.text()).toContain('此页面暂未开放')
    await page.get('[data-testid="empty-page-back"]').trigger('click')
    await drawn(wrapper)
    expect(routes()).toEqual(['pages/home/home'])
    // alone on the stack it has nothing to go back to
    await nav.reLaunch('/pages/draw-work/draw-work')
    await drawn(wrapper)
    expect(wrapper.get('[data-testid="page-pages/draw-work/draw-work"]').text()).toContain('此页面暂未开放')
    expect(wrapper.find('[data-testid="empty-page-back"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a tab page left for another tab comes back mounted, with its state', async () => {
    const wrapper = mountShell()
    await nav.switchTab('/pages/collection/collection')
    await drawn(wrapper)
    await wrapper.get('[data-testid="page-pages/collection/collection"]').trigger('click')
    await wrapper.get('[data-testid="tab-pages/home/home"]').trigger('click')
    await drawn(wrapper)
    expect(wrapper.get('[data-testid="page-pages/collection/collection"]').isVisible()).toBe(false)
    await nav.push('/pages/about/about')
    await wrapper.get('[data-testid="tab-pages/collection/collection"]').trigger('click')
    await drawn(wrapper)
    expect(routes()).toEqual(['pages/collection/collection'])
    const page = wrapper.get('[data-testid="page-pages/collection/collection"]')
    expect(page.isVisible()).toBe(true)
    expect(page.text()).toBe('pages/collection/collection:1')
    // home and the new tab page: the about page has closed
    expect(wrapper.findAll('.page-host')).toHaveLength(2)
    wrapper.unmount()
  })

  it('a hidden page keeps its state and its model stays callable', async () => {
    const wrapper = mountShell()
    await nav.push('/pages/cut/cut')
    await drawn(wrapper)
    await wrapper.get('.counter').trigger('click')
    await nav.push('/pages/draw/draw')
    await drawn(wrapper)
    ;(nav.pages()[1].model as { bump: () => void }).bump()
    await nav.back()
    await drawn(wrapper)
    expect(wrapper.get('.counter').text()).toBe('pages/cut/cut:2')
    wrapper.unmount()
  })
})
