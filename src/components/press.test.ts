// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { vPress } from './press'
import { vNavKeys } from './nav-keys'

function card(onClick: () => void) {
  return mount(
    defineComponent({
      setup: () => () =>
        withDirectives(h('div', { class: 'card', onClick }, [h('input', { class: 'inner' })]), [[vPress]]),
    }),
  )
}

describe('a plain element made a button', () => {
  it('takes the focus and clicks itself on Enter and Space, not on other keys, modifiers or a key held', async () => {
    let clicks = 0
    const w = card(() => clicks++)
    const el = w.get('.card')
    expect([el.attributes('role'), el.attributes('tabindex')]).toEqual(['button', '0'])
    const cases: [KeyboardEventInit, number][] = [
      [{ key: 'Enter' }, 1],
      [{ key: ' ' }, 1],
      [{ key: ' ', repeat: true }, 0],
      [{ key: 'a' }, 0],
      [{ key: 'Enter', ctrlKey: true }, 0],
    ]
    for (const [init, want] of cases) {
      clicks = 0
      el.element.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true }))
      expect([init, clicks]).toEqual([init, want])
    }
  })

  it('leaves keys typed into a field inside it alone', () => {
    let clicks = 0
    const w = card(() => clicks++)
    w.get('.inner').element.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))
    expect(clicks).toBe(0)
  })

  it("names Vant's bare back arrow and wires both ends of the bar", () => {
    const w = mount(
      defineComponent({
        setup: () => () =>
          withDirectives(
            h('div', [
              h('div', { class: 'van-nav-bar__left' }, [h('i')]),
              h('div', { class: 'van-nav-bar__right' }, '我的作品'),
            ]),
            [[vNavKeys]],
          ),
      }),
    )
    expect(w.get('.van-nav-bar__left').attributes()).toMatchObject({
      role: 'button',
      tabindex: '0',
      'aria-label': '返回',
    })
    expect(w.get('.van-nav-bar__right').attributes('aria-label')).toBeUndefined()
    expect(w.get('.van-nav-bar__right').attributes('tabindex')).toBe('0')
  })
})
