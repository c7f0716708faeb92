// @vitest-environment happy-dom
// The job's message popup on the form: the countdown with its close icon, "继续创作" and the tip,
// or a refusal with "好的" only; and "生成画作" hidden while a job is followed.
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { pageViewOptions } from '../../testing/view'
import { createTestContext, envelopeHandler, testConfig, type ServiceRoute } from '../../testing'
import { DRAW_STYLES, DRAW_USER } from '../../testing/draw-fixture'
import { createStore } from '../../store'
import DrawView from './draw.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function setup(txt2img: ServiceRoute) {
  const config = testConfig()
  const ctx = createTestContext({
    config,
    sim: {
      entryPage: '/pages/draw/draw?prompt=%E6%98%9F%E7%A9%BA',
      storage: { userInfo: JSON.stringify(DRAW_USER) },
      http: envelopeHandler(config, {
        '/draw/modifier-list': () => ({ busCode: '0', list: [] }),
        '/draw/style-list': () => ({ busCode: '0', list: DRAW_STYLES }),
        '/draw/txt2img': txt2img,
        '/draw/detail': () => ({ busCode: '0', data: { drawId: 'd-1', isFinish: 0, waiting: 20 } }),
      }),
    },
    createStore,
  })
  wrapper = mount(DrawView, pageViewOptions(ctx))
  const w = wrapper
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await ctx.platform.flush()
      await nextTick()
    }
  }
  await settle()
  await w.get('[data-testid="draw-generate"]').trigger('click')
  await settle()
  return { ctx, w, settle }
}

describe('the job popup', () => {
  it('counts down with the close icon, "继续创作" and the tip; "生成画作" waits until it is closed', async () => {
    const { ctx, w, settle } = await setup(() => ({
      busCode: '0',
      data: { drawId: 'd-1', waiting: 20, waitMsg: '排队第2位' },
    }))
    expect(w.get('[data-testid="draw-popup-text"]').text()).toBe('排队第2位\n预计需要20s完成')
    expect(w.get('[data-testid="draw-popup-button"]').text()).toBe('继续创作')
    expect(w.get('[data-testid="draw-popup-tip"]').text()).toBe('生成的作品，稍后可在《我的作品》中查看')
    expect(w.find('[data-testid="draw-popup-close"]').exists()).toBe(true)
    expect(w.find('[data-testid="draw-generate"]').exists()).toBe(false)
    await ctx.platform.clock.advanceAsync(3000)
    await settle()
    expect(w.get('[data-testid="draw-popup-text"]').text()).toBe('排队第2位\n预计需要17s完成')
    await w.get('[data-testid="draw-popup-close"]').trigger('click')
    await settle()
    expect(w.find('[data-testid="draw-generate"]').exists()).toBe(true)
  })

  it('a refusal shows its text with "好的" and neither close icon nor tip', async () => {
    const { w } = await setup(() => ({ busCode: '4001', busMsg: '今日次数已用完，请明天再来' }))
    expect(w.get('[data-testid="draw-popup-text"]').text()).toBe('今日次数已用完，\n请明天再来')
    expect(w.get('[data-testid="draw-popup-button"]').text()).toBe('好的')
    expect(w.find('[data-testid="draw-popup-close"]').exists()).toBe(false)
    expect(w.find('[data-testid="draw-popup-tip"]').exists()).toBe(false)
  })
})
