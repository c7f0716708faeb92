// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestContext } from '../../testing'
import { withContext } from '../testing'
import ChatSelect from './chat-select.vue'
import { candidatesOf, filterCandidates } from './chat-select'

const options = [{ optionValue: '正式' }, { optionValue: '幽默' }, { optionValue: 'Casual' }]

function setup(props: Record<string, unknown> = {}) {
  const ctx = createTestContext()
  const timers = ctx.platform.clock
  const wrapper = mount(ChatSelect, {
    props: { list: options, valueKey: 'optionValue', labelKey: 'optionValue', ...props },
    ...withContext(ctx),
  })
  const input = () => wrapper.get('input')
  const shown = () => wrapper.findAll('.chat-select__option').map((o) => o.text())
  const changes = () => (wrapper.emitted('change') ?? []).map((args) => args[0])
  return { wrapper, timers, input, shown, changes }
}

describe('chatSelect', () => {
  it('offers the value field of each record, in order, once focused', async () => {
    const { input, shown } = setup()
    expect(shown()).toEqual([])
    await input().trigger('focus')
    expect(shown()).toEqual(['正式', '幽默', 'Casual'])
  })

  it('picks a candidate, closes the list and reports it', async () => {
    const { wrapper, input, shown, changes } = setup()
    await input().trigger('focus')
    await wrapper.findAll('.chat-select__option')[1].trigger('click')
    expect(changes()).toEqual(['幽默'])
    expect(input().element.value).toBe('幽默')
    expect(shown()).toEqual([])
  })

  it('accepts text that is not among the candidates', async () => {
    const { input, changes } = setup()
    input().element.value = '严肃一点'
    await input().trigger('input')
    expect(changes()).toEqual(['严肃一点'])
  })

  it('narrows the list to what the typed text matches', async () => {
    const { input, shown } = setup()
    await input().trigger('focus')
    input().element.value = 'cas'
    await input().trigger('input')
    expect(shown()).toEqual(['Casual'])
  })

  it('closes the list a moment after the field loses focus', async () => {
    const { input, shown, timers } = setup()
    await input().trigger('focus')
    await input().trigger('blur')
    expect(shown()).toHaveLength(3)
    timers.advance(200)
    await nextTick()
    expect(shown()).toEqual([])
  })

  it('follows the owner value and reports it', async () => {
    const { wrapper, input, changes } = setup({ value: '正式' })
    await nextTick()
    expect(input().element.value).toBe('正式')
    await wrapper.setProps({ value: '其他' })
    expect(input().element.value).toBe('其他')
    expect(changes()).toEqual(['正式', '其他'])
  })

  it('keeps the candidates it was made with', async () => {
    const { wrapper, input, shown } = setup()
    await wrapper.setProps({ list: [{ optionValue: '新选项' }] })
    await input().trigger('focus')
    expect(shown()).toEqual(['正式', '幽默', 'Casual'])
  })
})

describe('chatSelect candidates', () => {
  it('skips records without a text or number value', () => {
    expect(candidatesOf([{ v: 'a' }, { v: 2 }, { v: null }, {}, { v: { x: 1 } }], 'v')).toEqual(['a', '2'])
  })

  it.each([
    { text: '', out: ['正式', '幽默', 'Casual'] },
    { text: '幽默', out: ['正式', '幽默', 'Casual'] },
    { text: 'CAS', out: ['Casual'] },
    { text: '无关', out: [] },
  ])('filter "$text"', ({ text, out }) => {
    expect(filterCandidates(['正式', '幽默', 'Casual'], text)).toEqual(out)
  })
})
