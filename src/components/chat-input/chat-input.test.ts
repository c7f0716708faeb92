// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestContext } from '../../testing'
import { withContext } from '../testing'
import ChatInput from './chat-input.vue'
import { limitInput } from './chat-input'

function setup(props: Record<string, unknown> = {}) {
  const ctx = createTestContext()
  const timers = ctx.platform.clock
  const wrapper = mount(ChatInput, { props, ...withContext(ctx), attachTo: document.body })
  const area = () => wrapper.get('textarea')
  const changes = () => (wrapper.emitted('change') ?? []).map((args) => args[0])
  return { wrapper, timers, area, changes, keyboardHeight: (h: number) => ctx.platform.system.setKeyboardHeight(h) }
}

async function type(area: { element: HTMLTextAreaElement; trigger(ev: string): Promise<void> }, text: string) {
  area.element.value = text
  await area.trigger('input')
  await nextTick()
}

describe('chat-input tools row', () => {
  it.each([
    { name: 'defaults', props: {}, clear: true, counter: false },
    { name: 'limit 200', props: { maxLength: 200 }, clear: true, counter: true },
    { name: 'limit 0', props: { maxLength: 0 }, clear: false, counter: false },
    { name: 'one row, limit 200', props: { maxLength: 200, rowNum: 1 }, clear: false, counter: false },
    { name: 'one row, no limit', props: { rowNum: 1 }, clear: false, counter: false },
    { name: 'one row, limit 0', props: { maxLength: 0, rowNum: 1 }, clear: false, counter: false },
  ])('$name', ({ props, clear, counter }) => {
    const { wrapper } = setup(props)
    expect(wrapper.text().includes('清空文本')).toBe(clear)
    expect(wrapper.find('.chat-input__counter').exists()).toBe(counter)
  })

  it('sizes the text area by its rows', () => {
    const { wrapper } = setup({ rowNum: 20 })
    expect(wrapper.get('.chat-input__area').attributes('style')).toContain('--chat-input-height: calc(var(--u) * 800)')
    expect(wrapper.get('textarea').attributes('rows')).toBe('20')
  })
})

describe('chat-input typing', () => {
  it('counts each change and stops taking input at the limit', async () => {
    const { wrapper, area, changes } = setup({ maxLength: 200 })
    await type(area(), '你好')
    expect(wrapper.get('.chat-input__counter').text()).toBe('2/200')
    expect(changes()).toEqual(['你好'])

    const full = '字'.repeat(199) + 'ab'
    await type(area(), full)
    expect(area().element.value).toBe(full.slice(0, 200))
    expect(wrapper.get('.chat-input__count').text()).toBe('200')
    expect(changes().at(-1)).toBe(full.slice(0, 200))

    // at the limit, more text is refused and the box shows what it holds
    const count = changes().length
    await type(area(), full.slice(0, 200) + '再')
    expect(area().element.value).toBe(full.slice(0, 200))
    expect(changes()).toHaveLength(count)
  })

  it('takes any length without a limit', async () => {
    const { area, changes } = setup()
    const long = 'x'.repeat(5000)
    await type(area(), long)
    expect(changes()).toEqual([long])
  })

  it('clears the text with "清空文本"', async () => {
    const { wrapper, area, changes } = setup({ maxLength: 50 })
    await type(area(), 'hello')
    await wrapper.get('.chat-input__clear').trigger('click')
    await nextTick()
    expect(changes()).toEqual(['hello', ''])
    expect(area().element.value).toBe('')
    expect(wrapper.get('.chat-input__counter').text()).toBe('0/50')
  })
})

describe('chat-input value from the owner', () => {
  it('starts from a non-empty value and follows every new one with a change', async () => {
    const { wrapper, area, changes } = setup({ value: '初始' })
    await nextTick()
    expect(area().element.value).toBe('初始')
    await wrapper.setProps({ value: '新的' })
    expect(area().element.value).toBe('新的')
    await wrapper.setProps({ value: '' })
    expect(changes()).toEqual(['初始', '新的', ''])
  })

  it('says nothing when the owner echoes the typed text back', async () => {
    const { wrapper, area, changes } = setup()
    await type(area(), 'abc')
    await wrapper.setProps({ value: 'abc' })
    expect(changes()).toEqual(['abc'])
  })

  it('starts empty and silent without a value', async () => {
    const { wrapper, changes } = setup({ maxLength: 10 })
    await nextTick()
    expect(changes()).toEqual([])
    expect(wrapper.get('.chat-input__counter').text()).toBe('0/10')
  })
})

describe('chat-input focus', () => {
  it('reports focus at once and blur 50 ms late', async () => {
    const { wrapper, timers, area } = setup()
    await area().trigger('focus')
    expect(wrapper.emitted('focus')).toHaveLength(1)
    await area().trigger('click')
    expect(wrapper.emitted('focus')).toHaveLength(2)
    await area().trigger('blur')
    timers.advance(49)
    expect(wrapper.emitted('blur')).toBeUndefined()
    timers.advance(1)
    expect(wrapper.emitted('blur')).toHaveLength(1)
  })

  it('drops the late blur when the focus comes back first', async () => {
    const { wrapper, timers, area } = setup()
    await area().trigger('focus')
    await area().trigger('blur')
    timers.advance(20)
    await area().trigger('focus')
    timers.advance(100)
    expect(wrapper.emitted('blur')).toBeUndefined()
  })

  it('gives up the focus when the keyboard closes', async () => {
    const { wrapper, timers, area, keyboardHeight } = setup()
    area().element.focus()
    await nextTick()
    expect(document.activeElement).toBe(area().element)
    keyboardHeight(300)
    expect(document.activeElement).toBe(area().element)
    keyboardHeight(0)
    await nextTick()
    expect(document.activeElement).not.toBe(area().element)
    timers.advance(50)
    expect(wrapper.emitted('blur')).toHaveLength(1)
  })

  it('fails clearly without an app context', () => {
    // Vue warns about the render that never got its context; the warning is expected here
    const warnings: string[] = []
    const warnHandler = (msg: string) => void warnings.push(msg)
    expect(() => mount(ChatInput, { global: { config: { warnHandler } } })).toThrow(/No app context/)
    expect(warnings).toEqual(['Invalid vnode type when creating vnode: undefined.'])
  })
})

describe('limitInput', () => {
  const emoji = '😀' // two UTF-16 code units
  it.each([
    { name: 'no limit', prev: 'ab', next: 'abcdef', max: -1, text: 'abcdef' },
    { name: 'zero is no limit', prev: '', next: 'abc', max: 0, text: 'abc' },
    { name: 'fits', prev: 'ab', next: 'abc', max: 3, text: 'abc' },
    { name: 'paste cut at the end', prev: 'ab', next: 'abcdef', max: 4, text: 'abcd', caret: 4 },
    { name: 'insert in the middle keeps the tail', prev: 'abcd', next: 'abXYcd', max: 5, text: 'abXcd', caret: 3 },
    { name: 'full box refuses', prev: 'abcd', next: 'abZcd', max: 4, text: 'abcd', caret: 2 },
    { name: 'deletion always passes', prev: 'abcdef', next: 'abdef', max: 3, text: 'abdef' },
    { name: 'over-long owner value refuses more', prev: 'abcdef', next: 'abcdefg', max: 3, text: 'abcdef', caret: 6 },
    { name: 'counts UTF-16 units', prev: 'a', next: 'a' + emoji + emoji, max: 3, text: 'a' + emoji, caret: 3 },
    { name: 'never splits a pair', prev: 'ab', next: 'ab' + emoji, max: 3, text: 'ab', caret: 2 },
    { name: 'pair sharing a high surrogate', prev: 'a😀', next: 'a😁😀', max: 3, text: 'a😀', caret: 1 },
  ])('$name', ({ prev, next, max, text, caret }) => {
    const out = limitInput(prev, next, max)
    expect(out.text).toBe(text)
    if (caret !== undefined) expect(out.caret).toBe(caret)
    expect(out.text.length <= Math.max(max, prev.length) || max <= 0).toBe(true)
  })
})
