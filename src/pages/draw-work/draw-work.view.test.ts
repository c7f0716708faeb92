// @vitest-environment happy-dom
// The works grid drawn from its model: the tiles' labels and badges, the tile still being made,
// the check marks of edit mode, and the empty state of a signed-out visit.
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { pageViewOptions } from '../../testing/view'
import { createTestContext, envelopeHandler, testConfig } from '../../testing'
import { DRAW_USER, drawWork } from '../../testing/draw-fixture'
import { createStore } from '../../store'
import WorkView from './draw-work.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

const LIST = [
  drawWork('d-1', { isChoice: 1, isSquare: 1, style: '<b>水彩</b>' }),
  drawWork('d-2', { isSquare: 1 }),
  drawWork('d-3', { isFinish: 0, img: '' }),
]

async function setup(signedIn: boolean, reachable: () => boolean = () => true) {
  const config = testConfig()
  const ctx = createTestContext({
    config,
    sim: {
      entryPage: '/pages/draw-work/draw-work',
      storage: signedIn ? { userInfo: JSON.stringify(DRAW_USER) } : {},
      http: envelopeHandler(config, {
        '/draw/list': (p: { page: number }) => {
          if (!reachable()) throw new Error('request:fail timeout')
          return { busCode: '0', list: p.page === 1 ? LIST : [], endTip: '没有更多了' }
        },
      }),
    },
    createStore,
  })
  wrapper = mount(WorkView, pageViewOptions(ctx))
  const w = wrapper
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await ctx.platform.flush()
      await nextTick()
    }
  }
  await settle()
  return { ctx, w, settle }
}

describe('my works on screen', () => {
  it('tiles show the style as text, the featured badge before the recommended one, and the tile being made', async () => {
    const { w } = await setup(true)
    const tiles = w.findAll('[data-testid="work-tile"]')
    expect(tiles.map((t) => t.attributes('data-draw-id'))).toEqual(['d-1', 'd-2', 'd-3'])
    expect(tiles[0].get('.work__style').text()).toBe('<b>水彩</b>')
    expect(tiles[0].find('.work__style b').exists()).toBe(false)
    expect(tiles.map((t) => t.find('.work__badge').exists() && t.get('.work__badge').text())).toEqual([
      '精选',
      '推荐',
      false,
    ])
    expect(tiles[2].get('[data-testid="work-making"]').text()).toBe('正在生成')
    expect(w.get('.van-nav-bar__right').text()).toBe('编辑')
    expect(w.find('[data-testid="work-bar"]').exists()).toBe(false)
  })

  it('edit mode: a tap marks the tile, the bottom bar shows "取消" and "删除"', async () => {
    const { w, settle } = await setup(true)
    await w.get('.van-nav-bar__right').trigger('click')
    await settle()
    expect(w.get('.van-nav-bar__right').text()).toBe('全选')
    expect(w.findAll('[data-testid="work-check"]')).toHaveLength(0)
    await w.findAll('[data-testid="work-tile"]')[2].trigger('click')
    await settle()
    const checked = w.findAll('[data-testid="work-check"]')
    expect(checked).toHaveLength(1)
    expect(w.get('[data-testid="work-bar"]').text()).toBe('取消删除')
  })

  it('signed out: the empty state with "去创作", nothing on the right, and no list asked for', async () => {
    const { ctx, w } = await setup(false)
    expect(w.get('[data-testid="work-empty"]').text()).toContain('暂无作品，需要先去创作作品哦~')
    expect(w.get('[data-testid="work-create"]').text()).toBe('去创作')
    // the bar leaves out a right button without text
    expect(w.find('.van-nav-bar__right').exists()).toBe(false)
    expect(ctx.platform.http.requests.filter((r) => r.url.endsWith('/draw/list'))).toEqual([])
  })

  it('a first page that got no reply shows the failure with "重试"; the next scroll loads it', async () => {
    let up = false
    const { w, settle } = await setup(true, () => up)
    expect(w.find('[data-testid="work-empty"]').exists()).toBe(false)
    expect(w.get('[data-testid="work-failed"]').text()).toContain('加载失败，点击重试')
    up = true
    await w.get('[data-testid="work-scroll"]').trigger('scroll')
    await settle()
    expect(w.findAll('[data-testid="work-tile"]')).toHaveLength(3)
    expect(w.find('[data-testid="work-retry"]').exists()).toBe(false)
  })
})
