// @vitest-environment happy-dom
// The reference picture's two icons sit inside the upload box: their taps do their own thing and
// never reach the box, which would open the picker again.
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { pageViewOptions } from '../../testing/view'
import { createTestContext, envelopeHandler, testConfig } from '../../testing'
import { DRAW_STYLES, DRAW_USER } from '../../testing/draw-fixture'
import type { SimPlatform } from '../../platform/sim'
import { createStore } from '../../store'
import DrawView from './draw.vue'

let wrapper: VueWrapper | null = null
// Unmounts after each test, failed ones included, so one test's view does not linger into the
// next.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Mounts the page with a reference picture already in place. The crop result is handed over
 * directly, without the picker, so the media counters still stand at zero when a test taps an
 * icon.
 */
async function withReference() {
  const config = testConfig()
  const ctx = createTestContext({
    config,
    sim: {
      entryPage: '/pages/draw/draw',
      storage: { userInfo: JSON.stringify(DRAW_USER) },
      http: envelopeHandler(config, {
        '/draw/modifier-list': () => ({ busCode: '0', list: [] }),
        '/draw/style-list': () => ({ busCode: '0', list: DRAW_STYLES }),
      }),
    },
    createStore,
  })
  const entry = ctx.nav.pages().at(-1)
  wrapper = mount(DrawView, pageViewOptions(ctx))
  const w = wrapper
  const settle = async () => {
    // A reply changes state, the state renders, and the render may start more platform work; three
    // rounds of both let such a chain run out.
    for (let i = 0; i < 3; i++) {
      await ctx.platform.flush()
      await nextTick()
    }
  }
  await settle()
  const page = (await ctx.nav.whenReady(entry!.id)) as { refreshCut(path: string): void } | null
  page!.refreshCut('sim://crop/1.png')
  // The section starts folded, as refActive is false at first, so it is opened to bring the icons
  // into the view.
  await w.get('[data-testid="draw-ref-toggle"]').trigger('click')
  await settle()
  const media = (ctx.platform as SimPlatform).media
  return { w, media, settle }
}

describe('the reference picture in the upload box', () => {
  it('"remove" clears it and opens no picker; the box then asks for a picture again', async () => {
    const { w, media, settle } = await withReference()
    expect(w.find('[data-testid="draw-ref-img"]').exists()).toBe(true)
    await w.get('[data-testid="draw-ref-remove"]').trigger('click')
    await settle()
    expect(w.find('[data-testid="draw-ref-img"]').exists()).toBe(false)
    // A tap that reached the box would run uploadClick, which asks for album permission before it
    // opens the picker. The count below therefore catches a stray tap even when no picture gets
    // chosen.
    expect(media.chosen).toEqual([])
    expect(media.permissionAsks).toBe(0)
  })

  it('"preview" shows it whole and opens no picker', async () => {
    const { w, media, settle } = await withReference()
    await w.get('[data-testid="draw-ref-preview"]').trigger('click')
    await settle()
    expect(media.previews).toHaveLength(1)
    expect(media.chosen).toEqual([])
    expect(media.permissionAsks).toBe(0)
    expect(w.find('[data-testid="draw-ref-img"]').exists()).toBe(true)
  })
})
