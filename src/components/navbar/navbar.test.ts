// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestContext } from '../../testing'
import { withContext } from '../testing'
import Navbar from './navbar.vue'

function setup(props: Record<string, unknown> = {}, attrs: Record<string, unknown> = {}) {
  // 24 px of status bar on a 375 px wide screen: 48 layout units
  const ctx = createTestContext({
    sim: { system: { statusBarHeight: 24, windowWidth: 375 }, entryPage: '/pages/home/home' },
  })
  const wrapper = mount(Navbar, { props, attrs, ...withContext(ctx) })
  return { wrapper, nav: ctx.platform.nav }
}

const backgrounds = (w: ReturnType<typeof setup>['wrapper']) =>
  [w.get('.navbar'), w.get('.navbar__row')].map((el) => (el.element as HTMLElement).style.backgroundColor)

describe('navbar', () => {
  it.each([
    { scrollTop: 0, solid: false },
    { scrollTop: 44, solid: false },
    { scrollTop: 45, solid: true },
  ])('at a scroll offset of $scrollTop it is solid: $solid', async ({ scrollTop, solid }) => {
    const { wrapper } = setup({ scrollTop })
    const want = solid ? ['var(--cv-surface)', 'var(--cv-surface)'] : ['transparent', 'transparent']
    expect(backgrounds(wrapper).map((c) => c.toUpperCase())).toEqual(want.map((c) => c.toUpperCase()))
  })

  it('turns solid and back as the owner scrolls', async () => {
    const { wrapper } = setup({ scrollTop: 10 })
    await wrapper.setProps({ scrollTop: 100 })
    expect(backgrounds(wrapper)[0]).toBe('var(--cv-surface)')
    await wrapper.setProps({ scrollTop: 44 })
    expect(backgrounds(wrapper)[0]).toBe('transparent')
  })

  it('sits below the status bar, converted to layout units', () => {
    const { wrapper } = setup({ title: '纠错' })
    expect((wrapper.get('.navbar__row').element as HTMLElement).style.marginTop).toBe('calc(var(--u) * 48)')
    expect(wrapper.get('.navbar__title').text()).toBe('纠错')
  })

  it('goes back one page and ignores the owner\u2019s handlers', async () => {
    const onClickLeft = vi.fn()
    const onClick = vi.fn()
    const { wrapper, nav } = setup({}, { onClickLeft, onClick })
    await nav.push('/pages/login/login')
    await wrapper.get('.navbar__back').trigger('click')
    await flushPromises()
    expect(nav.routes()).toEqual(['pages/home/home'])
    expect(nav.events.filter((e) => e.kind === 'back').map((e) => e.delta)).toEqual([1])
    expect(onClickLeft).not.toHaveBeenCalled()
    expect(onClick).not.toHaveBeenCalled()
  })

  it('does nothing on the only page', async () => {
    const { wrapper, nav } = setup()
    await wrapper.get('.navbar__back').trigger('click')
    await flushPromises()
    expect(nav.routes()).toEqual(['pages/home/home'])
  })

  it('shows a title as text', () => {
    const { wrapper } = setup({ title: '<img src=x onerror=alert(1)>' })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.get('.navbar__title').text()).toBe('<img src=x onerror=alert(1)>')
  })
})
