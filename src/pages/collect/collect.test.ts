// "我的收藏" on a sim phone: the list it asks for, what it keeps on a refusal, and removeItem.
import { describe, expect, it } from 'vitest'
import { createStore } from '../../store'
import {
  EnvelopeRejection,
  createTestContext,
  envelopeHandler,
  testConfig,
  type ServiceCall,
  type ServiceRoute,
} from '../../testing'
import { createCollectPage, type CollectPage } from './collect'

const USER = { userId: 'u-2002', userName: '阿青' }
const NAVBAR_PX = 88

const scene = (sceneId: string, sceneName = `场景${sceneId}`) => ({ sceneId, sceneName, type: 'text' })

function scripted(routes: Record<string, ServiceRoute>, signedIn = true, stored: Record<string, string> = {}) {
  const config = testConfig()
  const calls: ServiceCall[] = []
  const ctx = createTestContext({
    config,
    sim: {
      entryPage: '/pages/home/home',
      storage: { ...(signedIn ? { userInfo: JSON.stringify(USER) } : {}), ...stored },
      http: envelopeHandler(config, routes, calls),
    },
    createStore,
  })
  const page = createCollectPage(ctx)
  let finishes = 0
  return {
    ctx,
    page,
    calls,
    finishes: () => finishes,
    async mount() {
      await page.mount({
        measure: () => ({ navbarHeight: NAVBAR_PX }),
        refreshControl: { finish: () => void finishes++ },
      })
      await ctx.platform.flush()
    },
  }
}

const ids = (page: CollectPage) => page.state.sceneList.map((s) => s.sceneId)

describe('the favourites list', () => {
  it("asks for the signed-in user's favourites, measures under the bar and lists them", async () => {
    const f = scripted({ '/chat/scene-collect-list': () => ({ busCode: '0', list: [scene('1'), scene('2')] }) })
    await f.mount()
    expect(f.calls.map((c) => [c.path, c.params])).toEqual([['/chat/scene-collect-list', { uid: 'u-2002' }]])
    expect(f.page.state.scrollHeight).toBe(Math.floor(f.ctx.platform.system.info().windowHeight - NAVBAR_PX))
    expect(ids(f.page)).toEqual(['1', '2'])
    expect(f.page.state.loadState).toBe('loaded')
    expect(f.finishes()).toBe(1)
  })

  it('keeps the list with the toast on a refusal, and ends the pull-down on a failed call too', async () => {
    let answer: () => unknown = () => ({ busCode: '0', list: [scene('1')] })
    const f = scripted({ '/chat/scene-collect-list': () => answer() })
    await f.mount()
    answer = () => ({ busCode: '3008', busMsg: '请先登录' })
    await f.page.refresh()
    expect(f.ctx.platform.toasts.map((t) => t.title)).toEqual(['请先登录'])
    expect(ids(f.page)).toEqual(['1'])
    answer = () => {
      throw new EnvelopeRejection('签名校验失败')
    }
    await f.page.refresh()
    expect(ids(f.page)).toEqual(['1'])
    expect(f.finishes()).toBe(3)
  })

  it('is honest about an empty list and about a first load that failed', async () => {
    const empty = scripted({ '/chat/scene-collect-list': () => ({ busCode: '0', list: [] }) })
    await empty.mount()
    expect(empty.page.state.loadState).toBe('loaded')
    const failed = scripted({ '/chat/scene-collect-list': () => ({ busCode: '9', busMsg: '服务繁忙' }) })
    await failed.mount()
    expect(failed.page.state.loadState).toBe('failed')
  })

  it.each([
    { name: 'the last of duplicates', list: ['1', '2', '1', '3'], remove: '1', left: ['1', '2', '3'] },
    { name: 'a numeric id given as a number', list: ['7', '8'], remove: 7, left: ['8'] },
    { name: 'an id that is not listed', list: ['1', '2'], remove: '9', left: ['1', '2'] },
    { name: 'no id at all', list: ['1', '2'], remove: undefined, left: ['1', '2'] },
  ])('removeItem with $name', async ({ list, remove, left }) => {
    const f = scripted({ '/chat/scene-collect-list': () => ({ busCode: '0', list: list.map((id) => scene(id)) }) })
    await f.mount()
    const before = f.page.state.sceneList.slice()
    f.page.removeItem(remove)
    expect(ids(f.page)).toEqual(left)
    // the tile that goes is the last of that id, not the first
    if (remove === '1') expect(f.page.state.sceneList[0]).toBe(before[0])
  })
})

describe('the favourites kept for a visit without network', () => {
  const KEY = `keptFavourites:${USER.userId}`
  const noResponse = () => {
    throw new Error('request:fail net::ERR_INTERNET_DISCONNECTED')
  }

  it('shows the last list with the offline toast when the call gets no response, and loads afresh once the network is back', async () => {
    let answer: () => unknown = () => ({ busCode: '0', list: [scene('1'), scene('2'), scene('3')] })
    const first = scripted({ '/chat/scene-collect-list': () => answer() })
    await first.mount()
    // taken out of the favourites on the chat page: gone from the kept list too
    first.page.removeItem('2')
    const stored = first.ctx.platform.storage.read(KEY)!

    answer = noResponse
    const f = scripted({ '/chat/scene-collect-list': () => answer() }, true, { [KEY]: stored })
    await f.mount()
    expect(ids(f.page)).toEqual(['1', '3'])
    expect(f.page.state.loadState).toBe('loaded')
    expect(f.ctx.platform.toasts.map((t) => t.title)).toEqual(['网络未连接，请检查网络设置'])

    answer = () => ({ busCode: '0', list: [scene('4')] })
    // going offline is no reason to ask
    f.ctx.platform.system.setNetwork('none')
    await f.ctx.platform.flush()
    expect(f.calls).toHaveLength(1)
    f.ctx.platform.system.setNetwork('4g')
    await f.ctx.platform.flush()
    expect(ids(f.page)).toEqual(['4'])
    expect(f.page.state.fromKept).toBe(false)
    expect(JSON.parse(f.ctx.platform.storage.read(KEY)!)).toEqual([scene('4')])

    f.ctx.platform.system.setNetwork('wifi')
    await f.ctx.platform.flush()
    expect(f.calls).toHaveLength(2)
  })

  it.each([
    ["another user's list", { 'keptFavourites:u-9': JSON.stringify([scene('1')]) }],
    ['a stored value that is not JSON', { [KEY]: '[{"sceneId": ' }],
    ['a stored value that is no list', { [KEY]: '{"0": {"sceneId": "1"}}' }],
  ])('is the plain failed state with %s', async (_, stored) => {
    const f = scripted({ '/chat/scene-collect-list': noResponse }, true, stored)
    await f.mount()
    expect(f.page.state.loadState).toBe('failed')
    expect(ids(f.page)).toEqual([])
    expect(f.ctx.platform.toasts).toEqual([])
  })

  it('is forgotten when the user signs out', async () => {
    const f = scripted({ '/chat/scene-collect-list': () => ({ busCode: '0', list: [scene('1')] }) })
    await f.mount()
    expect(f.ctx.platform.storage.read(KEY)).not.toBeNull()
    f.ctx.store.commit('user/logout')
    expect(f.ctx.platform.storage.read(KEY)).toBeNull()
  })
})
