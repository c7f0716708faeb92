// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestContext } from '../../testing'
import { pullDown, withContext } from '../testing'
import CustomRefresh from './custom-refresh.vue'
import { loadPullDown } from './pull-down'

enableAutoUnmount(afterEach)
afterEach(() => document.body.replaceChildren())

async function setup(props: Record<string, unknown> = {}) {
  // a 375 px wide screen: half a pixel per layout unit
  const ctx = createTestContext({ sim: { system: { windowWidth: 375 } } })
  // the control's code as the app has it once the first screen is drawn
  await loadPullDown(ctx.platform)
  // owners put the control inside their scrolling list; the pull only starts at its top
  const list = document.createElement('div')
  list.style.overflowY = 'auto'
  list.style.height = '600px'
  document.body.appendChild(list)
  const wrapper = mount(CustomRefresh, {
    props,
    attachTo: list,
    slots: { default: '<ul class="list"><li>一</li></ul>' },
    ...withContext(ctx),
  })
  const header = () => wrapper.find('.custom-refresh__header')
  const finish = () => (wrapper.vm as unknown as { finish(): void }).finish()
  return { wrapper, header, finish }
}

describe('custom-refresh', () => {
  it('hides the header until pulled, then shows the animation and asks for a refresh', async () => {
    const { wrapper, header } = await setup()
    expect(header().exists()).toBe(false)
    // the header is 72 px high here; pull well past it
    await pullDown(wrapper, 300)
    expect(wrapper.emitted('refresh')).toHaveLength(1)
    expect(header().exists()).toBe(true)
    expect(header().get('img').attributes('src')).toBe('static/draw-work/down-loading.gif')
  })

  it('shows the picture while the list is being pulled, not a blank band', async () => {
    const { wrapper } = await setup()
    const track = wrapper.get('.van-pull-refresh__track')
    await track.trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] })
    for (let y = 20; y <= 120; y += 20) await track.trigger('touchmove', { touches: [{ clientX: 0, clientY: y }] })
    const strip = wrapper.get('.custom-refresh__strip')
    expect(strip.get('img').attributes('src')).toBe('static/draw-work/down-loading.gif')
  })

  it('springs back without a refresh when not pulled far enough', async () => {
    const { wrapper, header } = await setup()
    await pullDown(wrapper, 40)
    expect(wrapper.emitted('refresh')).toBeUndefined()
    expect(header().exists()).toBe(false)
  })

  it('keeps animating until the owner finishes, and two finishes leave it hidden', async () => {
    const { wrapper, header, finish } = await setup()
    await pullDown(wrapper, 300)
    await nextTick()
    expect(header().exists()).toBe(true)
    finish()
    await nextTick()
    expect(header().exists()).toBe(false)
    finish()
    await nextTick()
    expect(header().exists()).toBe(false)
    // and the next pull works again
    await pullDown(wrapper, 300)
    expect(wrapper.emitted('refresh')).toHaveLength(2)
    expect(header().exists()).toBe(true)
  })

  it('paints the header in bgColor, white by default', async () => {
    for (const [props, color] of [
      [{}, 'var(--cv-surface)'],
      [{ bgColor: '#BCFCFA' }, '#BCFCFA'],
    ] as const) {
      const { wrapper, header } = await setup(props)
      await pullDown(wrapper, 300)
      expect((header().element as HTMLElement).style.backgroundColor.toUpperCase()).toBe(color.toUpperCase())
    }
  })

  it('holds the owner\u2019s list', async () => {
    const { wrapper } = await setup()
    expect(wrapper.find('.list').text()).toBe('一')
  })
})
