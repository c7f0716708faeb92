// @vitest-environment happy-dom
// The home screen drawn from its model: cards with the service's colours, marks and badges,
// the first-load and failure states, and the free-chat dialog.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { pageViewOptions } from '../../testing/view'
import {
  createTestContext,
  envelopeHandler,
  EnvelopeRejection,
  testConfig,
  type ServiceRoute,
  type TestContext,
} from '../../testing'
import { createStore } from '../../store'
import HomeView from './home.vue'

const STYLE = { bgColor: '#EEF4FF', borderColor: '#D6E4FF', titleColor: '#1D3A8A', briefColor: '#6B7FB3' }
const TOP = {
  sceneId: '1001',
  sceneName: '万能\\n写作',
  type: 'text',
  brief: '什么都能写',
  iconImg: '',
  badgeText: '',
  styleInfo: STYLE,
}
const CATE = {
  cateName: '写作',
  sceneList: [
    {
      sceneId: '1101',
      sceneName: '会议\\n纪要',
      type: 'text',
      brief: '整理要点',
      iconImg: 'https://img.corvanta.test/a.png',
      badgeText: '热门',
      styleInfo: STYLE,
    },
    {
      sceneId: '1102',
      sceneName: '<b>粗</b>',
      type: 'text',
      brief: '<img src=x onerror=alert(1)>',
      iconImg: '',
      badgeText: '',
    },
  ],
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function setup(routes: Record<string, ServiceRoute>, storage: Record<string, string> = {}) {
  const config = testConfig()
  const ctx: TestContext = createTestContext({
    config,
    sim: { entryPage: '/pages/home/home', storage, http: envelopeHandler(config, routes) },
    createStore,
  })
  wrapper = mount(HomeView, pageViewOptions(ctx))
  const w = wrapper
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await ctx.platform.flush()
      await nextTick()
    }
  }
  return { ctx, w, settle }
}

const ok = (data: object) => () => ({ busCode: '0', data })
const noKv = () => ({ busCode: '0' })

describe('the catalogue on screen', () => {
  it('draws the top card unchanged, cards split at the first mark, badges, colours, and service texts as text', async () => {
    const { w, settle } = setup({ '/chat/home': ok({ topSceneInfo: TOP, cateList: [CATE] }), '/sys/key-value': noKv })
    await settle()
    expect(w.get('[data-testid="home-title"]').text()).toBe('Corvanta')
    expect(w.get('[data-testid="home-top-scene"] [data-testid="scene-tile-name"]').text()).toBe('万能\\n写作')
    const cards = w.findAll('[data-testid="home-card"]')
    expect(cards.map((c) => c.findAll('.scene-tile__line').map((l) => l.text()))).toEqual([
      ['会议', '纪要'],
      ['<b>粗</b>'],
    ])
    expect(cards[0].get('[data-testid="scene-tile-badge"]').text()).toBe('热门')
    expect(cards[1].find('[data-testid="scene-tile-badge"]').exists()).toBe(false)
    const style = (cards[0].element as HTMLElement).style
    expect([style.backgroundColor, style.borderColor].map((c) => c.toUpperCase())).toEqual(['#EEF4FF', '#D6E4FF'])
    // a scene without styleInfo keeps the page's own look
    expect((cards[1].element as HTMLElement).getAttribute('style') ?? '').toBe('')
    expect(w.find('.home__content b').exists()).toBe(false)
    expect(w.find('.home__content img[src="x"]').exists()).toBe(false)
    expect(w.find('[data-testid="home-skeleton"]').exists()).toBe(false)
  })

  it("asks for the top scene's picture, the largest on screen, ahead of the cards' ones", async () => {
    const top = { ...TOP, iconImg: 'https://img.corvanta.test/top.png' }
    const { w, settle } = setup({ '/chat/home': ok({ topSceneInfo: top, cateList: [CATE] }), '/sys/key-value': noKv })
    await settle()
    const priorities = (tile: string) =>
      w.findAll(`[data-testid="${tile}"] .scene-tile__icon`).map((i) => i.attributes('fetchpriority'))
    expect([priorities('home-top-scene'), priorities('home-card')]).toEqual([['high'], ['low']])
  })

  it('a tap on a card opens the chat page for it', async () => {
    const { ctx, w, settle } = setup({ '/chat/home': ok({ cateList: [CATE] }), '/sys/key-value': noKv })
    await settle()
    await w.findAll('[data-testid="home-card"]')[0].trigger('click')
    await settle()
    expect(ctx.platform.nav.top()?.query).toEqual({ sceneId: '1101', sceneName: '会议纪要', type: 'text' })
  })

  it('shows a skeleton while the first catalogue is on its way', async () => {
    let answer: (v: unknown) => void = () => {}
    const { w, settle } = setup({ '/chat/home': () => new Promise((r) => (answer = r)), '/sys/key-value': noKv })
    await settle()
    expect(w.find('[data-testid="home-skeleton"]').exists()).toBe(true)
    answer({ busCode: '0', data: { cateList: [CATE] } })
    await settle()
    expect(w.find('[data-testid="home-skeleton"]').exists()).toBe(false)
    expect(w.findAll('[data-testid="home-card"]')).toHaveLength(2)
  })

  it('says so when the catalogue cannot be loaded, and "重新加载" tries again', async () => {
    let refuse = true
    const { w, settle } = setup({
      '/chat/home': () => {
        if (refuse) throw new EnvelopeRejection('服务维护中')
        return { busCode: '0', data: { cateList: [CATE] } }
      },
      '/sys/key-value': noKv,
    })
    await settle()
    // the empty state's code comes when it is first shown
    await vi.waitFor(() => expect(w.find('.van-empty').exists()).toBe(true))
    expect(w.get('[data-testid="home-empty"]').text()).toContain('内容加载失败')
    refuse = false
    await w.get('[data-testid="home-retry"]').trigger('click')
    await settle()
    expect(w.find('[data-testid="home-empty"]').exists()).toBe(false)
    expect(w.findAll('[data-testid="home-card"]')).toHaveLength(2)
  })
})

describe('the free-chat dialog', () => {
  it('announces free chat with "去看看" and "下次"; "下次" closes it', async () => {
    const chatTop = { ...TOP, type: 'chat' }
    const { ctx, w, settle } = setup(
      { '/chat/home': ok({ topSceneInfo: chatTop, cateList: [CATE] }), '/sys/key-value': noKv },
      { hasChat: 'false' },
    )
    await settle()
    // over the whole app, the tab bar included: the dialog lives on the body
    const dialog = () => document.body.querySelector<HTMLElement>('[data-testid="home-chat-dialog"]')!
    await vi.waitFor(() => expect(dialog()).not.toBeNull())
    expect(w.find('[data-testid="home-chat-dialog"]').exists()).toBe(false)
    expect(dialog().style.display).not.toBe('none')
    expect(dialog().textContent).toContain('恭喜您解锁自由对话功能')
    const buttons = [...dialog().querySelectorAll<HTMLElement>('.van-button')]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['下次', '去看看'])
    buttons[0].click()
    await settle()
    const model = ctx.platform.nav.top()?.model as unknown as { state: { chatPopupVisible: boolean } }
    expect(model.state.chatPopupVisible).toBe(false)
    expect(dialog().style.display).toBe('none')
  })
})

describe('the update prompt', () => {
  it('opens once its code has come, when the service offers a release', async () => {
    const offer = { versionCode: 999999, version: '9.9.0', isForce: 1, updateTime: '2030-01-01 08:00' }
    const { w, settle } = setup({
      '/chat/home': ok({ cateList: [CATE] }),
      '/sys/key-value': () => ({
        busCode: '0',
        onlineParamList: [{ key: 'update_info', value: JSON.stringify(offer) }],
      }),
    })
    await settle()
    await vi.waitFor(() => expect(w.find('[data-testid="update-popup"]').isVisible()).toBe(true))
    expect(w.get('[data-testid="update-version"]').text()).toBe('版本：9.9.0')
  })
})
