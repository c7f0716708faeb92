// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ChatRadio from './chat-radio.vue'

const list = [
  { optionValue: 'short', optionLabel: '简短' },
  { optionValue: 'long', optionLabel: '详细' },
  { optionValue: 'list', optionLabel: '<b>列表</b>' },
]

function setup(props: Record<string, unknown> = {}) {
  const wrapper = mount(ChatRadio, { props: { list, valueKey: 'optionValue', labelKey: 'optionLabel', ...props } })
  const chips = () => wrapper.findAll('.chat-radio__chip')
  const selected = () =>
    chips()
      .filter((c) => c.classes('chat-radio__chip--selected'))
      .map((c) => c.text())
  const changes = () => (wrapper.emitted('change') ?? []).map((args) => args[0])
  return { wrapper, chips, selected, changes }
}

describe('chat-radio', () => {
  it('labels the chips as text, in order, with none chosen at first', () => {
    const { chips, selected } = setup()
    expect(chips().map((c) => c.text())).toEqual(['简短', '详细', '<b>列表</b>'])
    expect(chips()[2].find('b').exists()).toBe(false)
    expect(selected()).toEqual([])
  })

  it('selects the tapped chip and reports its value', async () => {
    const { chips, selected, changes } = setup()
    await chips()[1].trigger('click')
    expect(selected()).toEqual(['详细'])
    expect(changes()).toEqual(['long'])
    await chips()[0].trigger('click')
    expect(selected()).toEqual(['简短'])
    expect(changes()).toEqual(['long', 'short'])
  })

  it('reports the selected chip again when it is tapped again and keeps it selected', async () => {
    const { chips, selected, changes } = setup({ value: 'long' })
    await nextTick()
    expect(selected()).toEqual(['详细'])
    await chips()[1].trigger('click')
    await chips()[1].trigger('click')
    expect(selected()).toEqual(['详细'])
    expect(changes()).toEqual(['long', 'long', 'long'])
  })

  it('follows a value pushed by the owner and reports it', async () => {
    const { wrapper, selected, changes } = setup()
    await wrapper.setProps({ value: 'list' })
    expect(selected()).toEqual(['<b>列表</b>'])
    expect(changes()).toEqual(['list'])
  })

  it('draws no chip selected for a record without a value', () => {
    const { selected } = setup({ list: [{ optionLabel: '空' }, ...list] })
    expect(selected()).toEqual([])
  })
})
