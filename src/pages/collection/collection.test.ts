// The "合集" tab on a sim phone: when it asks for the catalogue, what it keeps on a refusal, and
// where a tile leads.
import { describe, expect, it } from 'vitest'
import { createStore } from '../../store'
import {
  EnvelopeRejection,
  createTestContext,
  envelopeHandler,
  testConfig,
  type ServiceCall,
  type ServiceRoute,
  type SimPlatformOptions,
} from '../../testing'
import { createCollectionPage } from './collection'

const TITLE_PX = 44

const WORK = {
  cateName: '职场办公',
  sceneList: [
    { sceneId: '1101', sceneName: '工作周报', type: 'text', badgeText: '热门' },
    { sceneId: '1301', sceneName: 'AI绘画', type: 'draw' },
  ],
}
const LIFE = { cateName: '创意生活', sceneList: [{ sceneId: '1201', sceneName: '起名&大师', type: 'text' }] }

function collection(routes: Record<string, ServiceRoute>, sim: SimPlatformOptions = {}) {
  const config = testConfig()
  const calls: ServiceCall[] = []
  const ctx = createTestContext({
    config,
    sim: { entryPage: '/pages/collection/collection', ...sim, http: envelopeHandler(config, routes, calls) },
    createStore,
  })
  const page = createCollectionPage(ctx)
  const f = {
    ctx,
    page,
    calls,
    finishes: 0,
    async mount() {
      await page.mount({
        measure: () => ({ titleHeight: TITLE_PX }),
        refreshControl: { finish: () => void f.finishes++ },
      })
      await ctx.platform.flush()
    },
    toasts: () => ctx.platform.toasts.map((t) => t.title),
  }
  return f
}

const listed = (lists: unknown[]) => ({ busCode: '0', busMsg: '', list: lists })

describe('loading the categories', () => {
  it('measures the list under the title, asks with an empty body and shows every category', async () => {
    const f = collection({ '/chat/coll-list': () => listed([WORK, LIFE]) })
    await f.mount()
    const info = f.ctx.platform.system.info()
    expect(f.page.state.scrollHeight).toBe(Math.floor(info.windowHeight - info.statusBarHeight - TITLE_PX))
    expect(f.calls.map((c) => [c.path, c.params])).toEqual([['/chat/coll-list', {}]])
    expect(f.page.state.cateList.map((c) => [c.cateName, c.sceneList.map((s) => s.sceneId)])).toEqual([
      ['职场办公', ['1101', '1301']],
      ['创意生活', ['1201']],
    ])
    expect(f.page.state.loadState).toBe('loaded')
    expect(f.finishes).toBe(1)
  })

  it('keeps the old list with the toast when the service refuses, and ends the pull-down', async () => {
    let reply: unknown = listed([WORK])
    const f = collection({ '/chat/coll-list': () => reply })
    await f.mount()
    reply = { busCode: '5001', busMsg: '合集暂时无法加载' }
    await f.page.refresh()
    expect(f.toasts()).toEqual(['合集暂时无法加载'])
    expect(f.page.state.cateList).toHaveLength(1)
    expect(f.page.state.loadState).toBe('loaded')
    expect(f.finishes).toBe(2)
  })

  it('ends the pull-down also when the call fails before a reply, and says so when nothing is shown', async () => {
    const f = collection({
      '/chat/coll-list': () => {
        throw new EnvelopeRejection('服务维护中')
      },
    })
    await f.mount()
    expect(f.finishes).toBe(1)
    expect(f.page.state.loadState).toBe('failed')
    expect(f.toasts()).toEqual(['服务维护中'])
  })

  it('drops entries of the wrong shape instead of failing', async () => {
    const f = collection({
      '/chat/coll-list': () =>
        listed([null, 'x', { cateName: 7, sceneList: 'no' }, { sceneList: [3, WORK.sceneList[0]] }]),
    })
    await f.mount()
    expect(f.page.state.cateList).toEqual([
      { cateName: '', sceneList: [] },
      { cateName: '', sceneList: [WORK.sceneList[0]] },
    ])
  })
})

describe('opened without a network', () => {
  it('asks nothing until the network changes, loads at changes while empty, and no more once filled', async () => {
    let lists: unknown[] = []
    const f = collection({ '/chat/coll-list': () => listed(lists) }, { networkType: 'none' })
    await f.mount()
    expect(f.ctx.platform.http.requests).toEqual([])
    expect(f.page.state.loadState).toBe('offline')

    f.ctx.platform.system.setNetwork('4g')
    await f.ctx.platform.flush()
    expect(f.calls).toHaveLength(1)

    // still empty: the next change, whatever it is, tries again
    lists = [WORK]
    f.ctx.platform.system.setNetwork('none')
    await f.ctx.platform.flush()
    expect(f.calls).toHaveLength(2)
    expect(f.page.state.cateList).toHaveLength(1)

    f.ctx.platform.system.setNetwork('wifi')
    f.ctx.platform.system.setNetwork('4g')
    await f.ctx.platform.flush()
    expect(f.calls).toHaveLength(2)
  })

  it('stops listening when the page goes away', async () => {
    const f = collection({ '/chat/coll-list': () => listed([WORK]) }, { networkType: 'none' })
    await f.mount()
    f.page.onUnload()
    f.ctx.platform.system.setNetwork('wifi')
    await f.ctx.platform.flush()
    expect(f.calls).toEqual([])
  })
})

describe('a tap on a tile', () => {
  it('opens the chat page for a writing scene, with its values intact, and the drawing form for a drawing one', async () => {
    const f = collection({ '/chat/coll-list': () => listed([WORK, LIFE]) })
    await f.mount()
    await f.page.sceneClick(f.page.state.cateList[1].sceneList[0])
    expect(f.ctx.platform.nav.top()?.route).toBe('pages/chat/chat')
    expect(f.ctx.platform.nav.top()?.query).toEqual({ sceneId: '1201', sceneName: '起名&大师', type: 'text' })
    await f.page.sceneClick(f.page.state.cateList[0].sceneList[1])
    expect(f.ctx.platform.nav.top()?.route).toBe('pages/draw/draw')
  })
})
