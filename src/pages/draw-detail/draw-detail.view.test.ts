// @vitest-environment happy-dom
// The detail page drawn from its model: the owner's controls, the picture/reference switch, and
// the description as text.
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { pageViewOptions } from '../../testing/view'
import { createTestContext, envelopeHandler, testConfig } from '../../testing'
import { DRAW_USER, drawWork } from '../../testing/draw-fixture'
import { createStore } from '../../store'
import DetailView from './draw-detail.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function setup(work: Record<string, unknown>) {
  const config = testConfig()
  const ctx = createTestContext({
    config,
    sim: {
      entryPage: '/pages/draw-detail/draw-detail?drawId=d-1',
      storage: { userInfo: JSON.stringify(DRAW_USER) },
      http: envelopeHandler(config, { '/draw/detail': () => ({ busCode: '0', data: work }) }),
    },
    createStore,
  })
  wrapper = mount(DetailView, pageViewOptions(ctx))
  const w = wrapper
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await ctx.platform.flush()
      await nextTick()
    }
  }
  await settle()
  return { w, settle }
}

const src = (w: VueWrapper) => w.get('[data-testid="detail-picture"] img').attributes('src')

describe('the detail page on screen', () => {
  it('the owner gets delete and rating; the switch moves between picture and reference', async () => {
    const { w, settle } = await setup(
      drawWork('d-1', { refImg: 'https://img.corvanta.test/ref.png', likeStatus: 1, text: '<i>雨夜</i>' }),
    )
    expect(w.find('[data-testid="detail-remove"]').exists()).toBe(true)
    expect(w.get('[data-testid="detail-like"]').classes()).toContain('detail__rate--on')
    expect(w.get('[data-testid="detail-dislike"]').classes()).not.toContain('detail__rate--on')
    expect(w.get('[data-testid="detail-text"]').text()).toBe('<i>雨夜</i>')
    expect(w.find('[data-testid="detail-text"] i').exists()).toBe(false)
    expect(w.get('[data-testid="detail-switch-img"]').classes()).toContain('detail__switch-part--on')
    expect(src(w)).toBe('https://img.corvanta.test/draw/d-1.png')
    await w.get('[data-testid="detail-switch-ref"]').trigger('click')
    await settle()
    expect(src(w)).toBe('https://img.corvanta.test/ref.png')
    expect(w.get('[data-testid="detail-switch-ref"]').classes()).toContain('detail__switch-part--on')
  })

  it('another user sees neither delete nor rating, and a drawing without reference has no switch', async () => {
    const { w } = await setup(drawWork('d-1', { userId: 'u-other', isDownload: 0 }))
    expect(w.find('[data-testid="detail-remove"]').exists()).toBe(false)
    expect(w.find('[data-testid="detail-like"]').exists()).toBe(false)
    expect(w.find('[data-testid="detail-switch"]').exists()).toBe(false)
    expect(w.get('[data-testid="detail-download"]').classes()).toContain('detail__button--off')
    expect(w.get('[data-testid="detail-draw"]').classes()).not.toContain('detail__button--off')
  })
})
