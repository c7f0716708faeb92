// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import MsgPopup from './msg-popup.vue'
import type { MsgPopupOptions } from './msg-popup'
import { resolveMsgPopupOptions } from './msg-popup'

async function setup(options?: MsgPopupOptions) {
  const wrapper = mount(MsgPopup)
  const vm = wrapper.vm as unknown as { open(o: MsgPopupOptions): void }
  if (options) {
    vm.open(options)
    await nextTick()
  }
  const visible = () => {
    const popup = wrapper.find('.van-popup')
    return popup.exists() && (popup.element as HTMLElement).style.display !== 'none'
  }
  return { wrapper, vm, visible }
}

const brevity: MsgPopupOptions = {
  title: '温馨提示',
  content: '您描述的信息过于简略或不够明确。',
  showCancel: true,
  cancelText: '不了，就这样',
  cancelColor: '#D2D3D8',
  cancelTextColor: '#909298',
  confirmText: '好的',
}

describe('msg-popup', () => {
  it('stays closed until opened', async () => {
    const { visible } = await setup()
    expect(visible()).toBe(false)
  })

  it('shows only the confirm button without cancel', async () => {
    const { wrapper, visible } = await setup({ title: '提交失败了', content: '参数错误', showCancel: false })
    expect(visible()).toBe(true)
    expect(wrapper.find('.msg-popup__cancel').exists()).toBe(false)
    expect(wrapper.findAll('.van-button')).toHaveLength(1)
    expect(wrapper.get('.msg-popup__confirm').text()).toBe('确定')
  })

  it('shows title, content and both buttons with their labels and colours', async () => {
    const { wrapper } = await setup(brevity)
    expect(wrapper.get('.msg-popup__title').text()).toBe('温馨提示')
    expect(wrapper.get('.msg-popup__content').text()).toBe('您描述的信息过于简略或不够明确。')
    const cancel = wrapper.get('.msg-popup__cancel')
    expect(cancel.text()).toBe('不了，就这样')
    const style = (cancel.element as HTMLElement).style
    expect([style.backgroundColor, style.color].map((c) => c.toUpperCase())).toEqual(['#D2D3D8', '#909298'])
    expect(wrapper.get('.msg-popup__confirm').text()).toBe('好的')
    const buttons = wrapper.findAll('.van-button').map((b) => b.text())
    expect(buttons).toEqual(['不了，就这样', '好的'])
  })

  it('leaves out an empty title line', async () => {
    const { wrapper } = await setup({ title: '', content: '内容' })
    expect(wrapper.find('.msg-popup__title').exists()).toBe(false)
  })

  it.each([
    { button: '.msg-popup__cancel', event: 'cancel' },
    { button: '.msg-popup__confirm', event: 'confirm' },
  ])('a tap on $event closes it and tells the owner', async ({ button, event }) => {
    const { wrapper, visible } = await setup(brevity)
    await wrapper.get(button).trigger('click')
    expect(visible()).toBe(false)
    expect(wrapper.emitted(event)).toHaveLength(1)
    expect(wrapper.emitted(event === 'cancel' ? 'confirm' : 'cancel')).toBeUndefined()
  })

  it('ignores a tap on the dimmed background', async () => {
    const { wrapper, visible } = await setup(brevity)
    await wrapper.get('.van-overlay').trigger('click')
    expect(visible()).toBe(true)
    expect(wrapper.emitted()).not.toHaveProperty('cancel')
  })

  it('shows service text as text', async () => {
    const { wrapper } = await setup({ title: '<i>t</i>', content: '<img src=x onerror=alert(1)>' })
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.get('.msg-popup__content').text()).toBe('<img src=x onerror=alert(1)>')
  })

  it.each([
    { options: { type: 'bottom' }, position: 'bottom' },
    { options: { type: 'center' }, position: 'center' },
    { options: {}, position: 'center' },
  ])('opens at $position for type $options.type', async ({ options, position }) => {
    const { wrapper } = await setup({ content: 'x', ...options })
    expect(wrapper.get('.van-popup').classes()).toContain(`van-popup--${position}`)
  })

  it.each([
    { direction: 'row', layout: 'msg-popup__buttons--row' },
    { direction: 'column', layout: 'msg-popup__buttons--column' },
    { direction: 'anything', layout: 'msg-popup__buttons--column' },
  ])('lays the buttons out for direction $direction', async ({ direction, layout }) => {
    const { wrapper } = await setup({ content: 'x', direction })
    expect(wrapper.get('.msg-popup__buttons').classes()).toContain(layout)
  })

  it('takes fresh options at every opening', async () => {
    const { wrapper, vm } = await setup(brevity)
    await wrapper.get('.msg-popup__confirm').trigger('click')
    vm.open({ content: '第二次', showCancel: false })
    await nextTick()
    expect(wrapper.find('.msg-popup__title').exists()).toBe(false)
    expect(wrapper.get('.msg-popup__content').text()).toBe('第二次')
    expect(wrapper.find('.msg-popup__cancel').exists()).toBe(false)
  })
})

describe('msg-popup options', () => {
  it('turns a non-text service message into text and keeps defaults for what is missing', () => {
    const o = resolveMsgPopupOptions({ content: 404 as unknown as string, title: undefined })
    expect(o.content).toBe('404')
    expect(o.title).toBe('')
    expect(o.confirmText).toBe('确定')
  })
})
