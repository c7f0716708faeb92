// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { SystemGroup, SystemInfo } from '../../platform/types'
import { createTestContext, withContext } from '../testing'
import Navbar from './navbar.vue'

function setup(props: Record<string, unknown> = {}, attrs: Record<string, unknown> = {}) {
  const back = vi.fn(async () => {})
  const system = {
    info: () => ({ statusBarHeight: 24 }) as SystemInfo,
    unitPx: () => 0.5,
  } as Partial<SystemGroup> as SystemGroup
  const wrapper = mount(Navbar, { props, attrs, ...withContext(createTestContext({ system }, { back })) })
  return { wrapper, back }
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
    const want = solid ? ['#FFFFFF', '#FFFFFF'] : ['transparent', 'transparent']
    expect(backgrounds(wrapper).map((c) => c.toUpperCase())).toEqual(want.map((c) => c.toUpperCase()))
  })

  it('turns solid and back as the owner scrolls', async () => {
    const { wrapper } = setup({ scrollTop: 10 })
    await wrapper.setProps({ scrollTop: 100 })
    expect(backgrounds(wrapper)[0].toUpperCase()).toBe('#FFFFFF')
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
    const { wrapper, back } = setup({}, { onClickLeft, onClick })
    await wrapper.get('.navbar__back').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
    expect(back).toHaveBeenCalledWith(1)
    expect(onClickLeft).not.toHaveBeenCalled()
    expect(onClick).not.toHaveBeenCalled()
  })

  it('shows a title as text', () => {
    const { wrapper } = setup({ title: '<img src=x onerror=alert(1)>' })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.get('.navbar__title').text()).toBe('<img src=x onerror=alert(1)>')
  })
})
