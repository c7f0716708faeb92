// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CustomImage from './custom-image.vue'

const A = 'https://img.corvanta.test/a.png'
const B = 'https://img.corvanta.test/b.png'

describe('custom-image', () => {
  it('shows the placeholder until the picture loads, and again for a new address', async () => {
    const w = mount(CustomImage, { props: { src: A } })
    const placeholder = () => w.find('[data-testid="custom-image-placeholder"]')
    expect(placeholder().exists()).toBe(true)
    expect(placeholder().attributes('style')).toMatch(/background-color: var\(--cv-placeholder\)/)
    await w.find('img').trigger('load')
    expect(placeholder().exists()).toBe(false)
    expect(w.find('img').classes()).not.toContain('custom-image__img--hidden')
    await w.setProps({ src: B })
    expect(placeholder().exists()).toBe(true)
    expect(w.find('img').attributes('src')).toBe(B)
  })

  it('a picture that cannot load shows the broken state instead of the placeholder', async () => {
    const w = mount(CustomImage, { props: { src: A } })
    await w.find('img').trigger('error')
    expect(w.find('[data-testid="custom-image-placeholder"]').exists()).toBe(false)
    expect(w.find('[data-testid="custom-image-broken"]').text()).toContain('图片加载失败')
  })

  it('an empty address keeps the placeholder with no picture; a tap is passed on', async () => {
    const w = mount(CustomImage, { props: { src: '' } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('[data-testid="custom-image-placeholder"]').exists()).toBe(true)
    await w.trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
  })

  it.each([
    ['aspectFill', 'cover'],
    ['aspectFit', 'contain'],
    ['scaleToFill', 'fill'],
  ])('mode %s fits the picture as %s', (mode, fit) => {
    const w = mount(CustomImage, { props: { src: A, mode } })
    expect(w.find('img').attributes('style')).toContain(`object-fit: ${fit}`)
  })
})
