// The home tab's model on a sim phone: what it asks the service, what it shows, where taps lead,
// and when it announces free chat or an update.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type RunningServer } from '../../../server/app'
import { buildConfig, validateSettings, type Config } from '../../common/config'
import { createUpdatePopup, type UpdatePopup } from '../../components/update-popup/update-popup'
import {
  createSimPlatform,
  createTestContext,
  envelopeHandler,
  EnvelopeRejection,
  testConfig,
  type ServiceCall,
  type ServiceRoute,
  type SimPlatform,
  type SimPlatformOptions,
  type TestContext,
} from '../../testing'
import { createStore } from '../../store'
import { adoptEarlyCall, sendEarlyCall, startEarlyCall } from '../../common/early-call'
import { RETRY_DELAYS_MS } from '../../common/kept-reply'
import { cardNameLines, chatSceneName, createHomePage, type HomePage, type HomeScene } from './home'
import { HOME_CALL, HOME_SHOWN, uidParams } from './home-call'

const USER = { userId: 'u-3003', userName: '小满' }
const HEADER_PX = 52

function scene(sceneId: string, sceneName: string, type = 'text', extra: Partial<HomeScene> = {}): HomeScene {
  return {
    sceneId,
    sceneName,
    type,
    brief: `${sceneName}的简介`,
    iconImg: `https://img.corvanta.test/${sceneId}.png`,
    badgeText: '',
    styleInfo: { bgColor: '#EEF4FF', borderColor: '#D6E4FF', titleColor: '#1D3A8A', briefColor: '#6B7FB3' },
    ...extra,
  }
}

const WRITING = {
  cateName: '写作',
  sceneList: [scene('1101', '周报'), scene('1102', '会议\\n纪要', 'text', { badgeText: 'HOT' })],
}
const TOP_TEXT = scene('1001', '万能\\n写作')
const TOP_CHAT = scene('1002', '自由对话', 'chat')

type Catalogue = { topSceneInfo?: HomeScene; cateList?: unknown[] }
const reply = (data: Catalogue) => ({ busCode: '0', busMsg: '', data })

const FORCED = {
  versionCode: 1200,
  isForce: 1,
  updateTime: '2024-06-01 10:00',
  version: '1.2.0',
  size: '32MB',
  updateLog: ['修复问题', '新增绘画', '更快'],
  downloadUrl: 'https://dl.corvanta.test/corvanta-1.2.0.apk',
}
const OPTIONAL = { ...FORCED, isForce: 0 }
const kv = (info: object) => ({ busCode: '0', onlineParamList: [{ key: 'update_info', value: JSON.stringify(info) }] })

interface Fixture {
  ctx: TestContext
  sim: SimPlatform
  calls: ServiceCall[]
  page: HomePage
  popup: UpdatePopup
  finishes: number
  paths(): string[]
  mount(): Promise<void>
}

/** A home page on a sim phone whose service answers with `routes`; mounted by `mount()`. */
function home(routes: Record<string, ServiceRoute>, sim: SimPlatformOptions = {}, platform?: SimPlatform): Fixture {
  const config = testConfig()
  const calls: ServiceCall[] = []
  const handler = envelopeHandler(config, routes, calls)
  const p = platform ?? createSimPlatform({ entryPage: '/pages/home/home', ...sim, http: handler })
  if (platform) p.http.handle(handler)
  const ctx = createTestContext({ platform: p, config, createStore })
  const popup = createUpdatePopup(ctx)
  const page = createHomePage(ctx, {})
  const f: Fixture = {
    ctx,
    sim: p,
    calls,
    page,
    popup,
    finishes: 0,
    paths: () => calls.map((c) => c.path),
    async mount() {
      await page.mount({
        measure: () => ({ headerHeight: HEADER_PX }),
        refreshControl: { finish: () => void f.finishes++ },
        updatePopup: popup,
      })
      await p.flush()
    },
  }
  return f
}

const catalogueRoutes = (data: Catalogue, kvReply: unknown = { busCode: '0', onlineParamList: [] }) => ({
  '/chat/home': () => reply(data),
  '/sys/key-value': () => kvReply,
})

describe('loading the catalogue', () => {
  it('takes the catalogue call the entry started instead of asking again, and preloads the first icons', async () => {
    const f = home(catalogueRoutes({ topSceneInfo: TOP_TEXT, cateList: [WRITING] }), {
      storage: { userInfo: JSON.stringify(USER) },
    })
    startEarlyCall(f.ctx, HOME_CALL, uidParams(f.ctx.store))
    await f.sim.flush()
    expect(f.paths()).toEqual(['/chat/home'])
    await f.mount()
    expect(f.paths().sort()).toEqual(['/chat/home', '/sys/key-value'])
    expect(f.page.state.cateList.map((c) => c.sceneList.map((s) => s.sceneId))).toEqual([['1101', '1102']])
    expect(f.sim.media.preloaded).toEqual([TOP_TEXT, ...WRITING.sceneList].map((s) => s.iconImg))
    // taken once: the pull-down asks the service again
    await f.page.refresh()
    await f.sim.flush()
    expect(f.paths().filter((p) => p === '/chat/home')).toHaveLength(2)
  })

  it('draws the catalogue in a task after the one that read it, where the platform has tasks', async () => {
    const f = home(catalogueRoutes({ topSceneInfo: TOP_TEXT, cateList: [WRITING] }))
    const held: Array<() => void> = []
    f.sim.timers.nextTask = (cb) => held.push(cb)
    const mounted = f.mount()
    await f.sim.flush()
    expect(f.paths()).toContain('/chat/home')
    expect([f.page.state.cateList, f.sim.media.preloaded, held.length]).toEqual([[], [], 1])
    held.shift()!()
    await mounted
    expect(f.page.state.cateList).toHaveLength(1)
    expect(f.page.state.loadState).toBe('loaded')
  })

  it('asks itself when the started call was for another user', async () => {
    const f = home(catalogueRoutes({ cateList: [WRITING] }), { storage: { userInfo: JSON.stringify(USER) } })
    startEarlyCall(f.ctx, HOME_CALL, {})
    await f.mount()
    expect(f.calls.filter((c) => c.path === '/chat/home').map((c) => c.params)).toEqual([{}, { uid: 'u-3003' }])
  })

  it.each([
    ['loaded', {}, false],
    ['refused', {}, true],
    ['offline', { networkType: 'none' as const }, false],
  ])('tells the app once that the first screen is drawn (%s), not again on a refresh', async (_, phone, refuse) => {
    const f = home(
      {
        '/chat/home': () => {
          if (refuse) throw new EnvelopeRejection('服务维护中')
          return reply({ topSceneInfo: TOP_TEXT, cateList: [WRITING] })
        },
        '/sys/key-value': () => ({ busCode: '0' }),
      },
      phone,
    )
    const told = () => f.sim.bus.emitted.filter((e) => e.event === HOME_SHOWN).length
    await f.mount()
    await f.sim.flush()
    expect(told()).toBe(1)
    await f.page.refresh()
    await f.sim.flush()
    expect(told()).toBe(1)
  })

  it.each([
    ['answered', false],
    ['refused', true],
  ])(
    'takes a call sent before the app was up, with no more than the pieces that draw nothing (%s)',
    async (_, refuse) => {
      const f = home({
        '/chat/home': () => {
          if (refuse) throw new EnvelopeRejection('服务维护中')
          return reply({ cateList: [WRITING] })
        },
        '/sys/key-value': () => ({ busCode: '0' }),
      })
      const { http, storage, crypto, system, device, runtime, timers, log } = f.sim
      const early = sendEarlyCall(
        { platform: { http, storage, crypto, system, device, runtime, timers, log }, config: f.ctx.config },
        HOME_CALL,
        {},
      )
      await f.sim.flush()
      // the reply is read, and a refusal told, by the app once it is up
      expect(f.sim.toasts).toEqual([])
      adoptEarlyCall(f.ctx, early)
      await f.mount()
      expect(f.paths().filter((p) => p === HOME_CALL)).toHaveLength(1)
      expect(f.sim.toasts.map((t) => t.title)).toEqual(refuse ? ['服务维护中'] : [])
      expect(f.page.state.loadState).toBe(refuse ? 'failed' : 'loaded')
      expect(f.page.state.cateList).toHaveLength(refuse ? 0 : 1)
    },
  )

  it('asks for the update check beside the catalogue, and opens the prompt while the first icons still load', async () => {
    let answer = (): void => undefined
    const held = new Promise<void>((resolve) => (answer = resolve))
    const f = home({
      '/chat/home': async () => (await held, reply({ topSceneInfo: TOP_TEXT, cateList: [WRITING] })),
      '/sys/key-value': () => kv(OPTIONAL),
    })
    let iconsLoaded = (): void => undefined
    f.sim.media.preloadImages = () => new Promise<void>((resolve) => (iconsLoaded = resolve))
    const told = () => f.sim.bus.emitted.filter((e) => e.event === HOME_SHOWN).length
    const mounted = f.page.mount({ measure: () => ({ headerHeight: HEADER_PX }), updatePopup: f.popup })
    await f.sim.flush()
    // the catalogue has not answered: both calls are out, and the prompt opened on its own reply
    expect(f.paths().sort()).toEqual(['/chat/home', '/sys/key-value'])
    expect([f.page.state.loadState, f.popup.state.show]).toEqual(['waiting', true])
    answer()
    await f.sim.flush()
    expect([f.page.state.loadState, told()]).toEqual(['loaded', 0])
    iconsLoaded()
    await mounted
    await f.sim.flush()
    expect(told()).toBe(1)
    expect(f.paths().filter((p) => p === '/sys/key-value')).toHaveLength(1)
  })

  it('measures the list under the header and loads both at mount, without uid for a signed-out user', async () => {
    const f = home(catalogueRoutes({ topSceneInfo: TOP_TEXT, cateList: [WRITING] }))
    await f.mount()
    const info = f.sim.system.info()
    expect(f.page.state.statusHeight).toBe(info.statusBarHeight)
    expect(f.page.state.scrollHeight).toBe(Math.floor(info.windowHeight - info.statusBarHeight - HEADER_PX))
    expect(f.paths().sort()).toEqual(['/chat/home', '/sys/key-value'])
    for (const c of f.calls) expect(c.params).toEqual({})
    expect(f.page.state.topScene).toEqual(TOP_TEXT)
    expect(f.page.state.cateList.map((c) => c.sceneList.map((s) => s.sceneId))).toEqual([['1101', '1102']])
    expect(f.ctx.store.get('scene/topSceneInfo')).toEqual(TOP_TEXT)
    expect(f.page.state.loadState).toBe('loaded')
    expect(f.finishes).toBe(1)
  })

  it("sends the signed-in user's id as uid on both calls", async () => {
    const f = home(catalogueRoutes({ cateList: [WRITING] }), { storage: { userInfo: JSON.stringify(USER) } })
    await f.mount()
    expect(f.calls.map((c) => c.params)).toEqual([{ uid: 'u-3003' }, { uid: 'u-3003' }])
  })

  it('takes a reply without topSceneInfo or cateList as an empty catalogue, and stores the top scene as null', async () => {
    const f = home(catalogueRoutes({}))
    await f.mount()
    expect(f.page.state.topScene).toBeNull()
    expect(f.page.state.cateList).toEqual([])
    expect(f.ctx.store.get('scene/topSceneInfo')).toBeNull()
    expect(f.page.hasContent.value).toBe(false)
    expect(f.page.state.loadState).toBe('loaded')
  })

  it('keeps the shown catalogue and the stored flags when /chat/home answers with a business error', async () => {
    let answer: unknown = reply({ topSceneInfo: TOP_TEXT, cateList: [WRITING] })
    const f = home({ '/chat/home': () => answer, '/sys/key-value': () => ({ busCode: '0' }) })
    await f.mount()
    const stored = { hasChat: f.sim.storage.read('hasChat'), top: f.sim.storage.read('topSceneInfo') }
    answer = { busCode: '1001', busMsg: '服务繁忙，请稍后再试' }
    await f.page.refresh()
    await f.sim.flush()
    expect(f.sim.toasts.map((t) => [t.title, t.icon, t.position])).toEqual([['服务繁忙，请稍后再试', 'none', 'center']])
    expect(f.page.state.topScene).toEqual(TOP_TEXT)
    expect(f.page.state.cateList).toHaveLength(1)
    expect({ hasChat: f.sim.storage.read('hasChat'), top: f.sim.storage.read('topSceneInfo') }).toEqual(stored)
    expect(f.finishes).toBe(2)
  })

  it('keeps the catalogue and ends the pull-down when the envelope itself fails', async () => {
    let refuse = false
    const f = home({
      '/chat/home': () => {
        if (refuse) throw new EnvelopeRejection('签名错误', '401')
        return reply({ cateList: [WRITING] })
      },
      '/sys/key-value': () => kv(OPTIONAL),
    })
    await f.mount()
    const kvBefore = f.ctx.store.get('system/kvList')
    refuse = true
    await f.page.getSceneList()
    await f.sim.flush()
    expect(f.page.state.cateList).toHaveLength(1)
    expect(f.page.state.loadState).toBe('loaded')
    expect(f.finishes).toBe(2)
    expect(f.ctx.store.get('system/kvList')).toEqual(kvBefore)
  })

  it('says the first load failed when nothing could be shown, and a retry loads it', async () => {
    let refuse = true
    const f = home({
      '/chat/home': () => {
        if (refuse) throw new EnvelopeRejection('服务维护中')
        return reply({ cateList: [WRITING] })
      },
      '/sys/key-value': () => ({ busCode: '0' }),
    })
    await f.mount()
    expect(f.page.state.loadState).toBe('failed')
    refuse = false
    await f.page.refresh()
    expect(f.page.state.loadState).toBe('loaded')
    expect(f.page.hasContent.value).toBe(true)
  })

  it('shrugs off a catalogue of the wrong shape instead of failing', async () => {
    const f = home(
      catalogueRoutes({
        topSceneInfo: 'oops' as unknown as HomeScene,
        cateList: [null, 7, { cateName: 'x', sceneList: 'no' }, WRITING],
      }),
    )
    await f.mount()
    expect(f.page.state.topScene).toBeNull()
    expect(f.page.state.cateList.map((c) => c.sceneList.length)).toEqual([0, 2])
  })
})

describe('starting without a network', () => {
  it('asks nothing until the network changes, then loads at each change while the list is empty', async () => {
    let cateList: unknown[] = []
    const f = home(
      { '/chat/home': () => reply({ cateList }), '/sys/key-value': () => ({ busCode: '0' }) },
      { networkType: 'none' },
    )
    await f.mount()
    expect(f.sim.http.requests).toEqual([])
    expect(f.page.state.loadState).toBe('offline')

    f.sim.system.setNetwork('4g')
    await f.sim.flush()
    expect(f.paths().sort()).toEqual(['/chat/home', '/sys/key-value'])

    // still empty: the next change tries again
    cateList = [WRITING]
    f.sim.system.setNetwork('wifi')
    await f.sim.flush()
    expect(f.paths()).toHaveLength(4)
    expect(f.page.state.cateList).toHaveLength(1)

    // the list is filled: changes no longer load
    f.sim.system.setNetwork('none')
    f.sim.system.setNetwork('wifi')
    await f.sim.flush()
    expect(f.paths()).toHaveLength(4)
  })

  it('stops listening when the page leaves the stack', async () => {
    const f = home(catalogueRoutes({}), { networkType: 'none' })
    await f.mount()
    f.page.onUnload()
    f.sim.system.setNetwork('wifi')
    await f.sim.flush()
    expect(f.sim.http.requests).toEqual([])
  })
})

describe('the catalogue kept for a start without network', () => {
  const KEPT = { topSceneInfo: TOP_TEXT, cateList: [WRITING] }
  const FRESH = { cateList: [{ cateName: '新', sceneList: [scene('2201', '新场景')] }] }

  /** a phone whose service answers while `online.now`, and gives no response at all otherwise */
  function flakyHome(data: () => Catalogue, sim: SimPlatformOptions = {}) {
    const online = { now: sim.networkType !== 'none' }
    const gone = () => {
      if (!online.now) throw new Error('request:fail net::ERR_INTERNET_DISCONNECTED')
    }
    const f = home(
      {
        '/chat/home': () => (gone(), reply(data())),
        '/sys/key-value': () => (gone(), { busCode: '0', onlineParamList: [] }),
      },
      sim,
    )
    return { f, online }
  }

  const shownIds = (page: HomePage) => page.state.cateList.flatMap((c) => c.sceneList.map((s) => s.sceneId))

  it('shows the last catalogue offline with the offline state, asks nothing, and loads afresh when the network is back', async () => {
    const first = home(catalogueRoutes(KEPT))
    await first.mount()
    const stored = first.sim.storage.read('keptCatalogue')
    expect(stored).not.toBeNull()

    // the next launch, offline, on the same phone
    let data: Catalogue = FRESH
    const { f, online } = flakyHome(() => data, { networkType: 'none', storage: { keptCatalogue: stored! } })
    await f.mount()
    expect(f.sim.http.requests).toEqual([])
    expect(f.page.state.loadState).toBe('offline')
    expect(f.page.state.topScene?.sceneId).toBe('1001')
    expect(shownIds(f.page)).toEqual(['1101', '1102'])
    expect(f.page.state.cateList[0].sceneList[1].badgeText).toBe('HOT')
    expect(f.sim.toasts.map((t) => t.title)).toEqual(['网络未连接，请检查网络设置'])
    // what the kept catalogue says is not taken for news: no popup, no flag
    expect(f.page.state.chatPopupVisible).toBe(false)
    expect(f.sim.storage.read('hasChat')).toBeNull()

    online.now = true
    f.sim.system.setNetwork('wifi')
    await f.sim.flush()
    expect(f.page.state.loadState).toBe('loaded')
    expect(f.page.state.topScene).toBeNull()
    expect(shownIds(f.page)).toEqual(['2201'])
    expect(JSON.parse(f.sim.storage.read('keptCatalogue')!).cateList[0].sceneList[0].sceneId).toBe('2201')

    // fresh now: further changes load nothing
    data = KEPT
    const asked = f.paths().length
    f.sim.system.setNetwork('4g')
    await f.sim.flush()
    expect(f.paths()).toHaveLength(asked)
  })

  it("does not take the entry's call sent into no network for the answer once the network is back", async () => {
    const { f, online } = flakyHome(() => FRESH, { networkType: 'none' })
    startEarlyCall(f.ctx, HOME_CALL, uidParams(f.ctx.store))
    await f.sim.flush()
    await f.mount()
    online.now = true
    f.sim.system.setNetwork('wifi')
    await f.sim.flush()
    expect(f.paths().filter((p) => p === '/chat/home')).toHaveLength(2)
    expect(shownIds(f.page)).toEqual(['2201'])
  })

  it('falls back to it when the call gets no response although the phone reports a network, until the next change', async () => {
    const { f, online } = flakyHome(() => FRESH, {
      networkType: 'wifi',
      storage: { keptCatalogue: JSON.stringify({ topScene: TOP_TEXT, cateList: [WRITING] }) },
    })
    online.now = false
    await f.mount()
    expect(f.page.state.loadState).toBe('offline')
    expect(shownIds(f.page)).toEqual(['1101', '1102'])
    expect(f.sim.toasts.map((t) => t.title)).toEqual(['网络未连接，请检查网络设置'])

    // a pull-down still without a network keeps it, ends the spinner and says so again
    await f.page.refresh()
    expect(shownIds(f.page)).toEqual(['1101', '1102'])
    expect(f.finishes).toBeGreaterThan(0)
    expect(f.sim.toasts).toHaveLength(2)

    // the phone never says the network changed: quiet tries after growing waits find it back
    const homeCalls = () => f.paths().filter((p) => p === '/chat/home').length
    const before = homeCalls()
    // two failures so far (the start and the pull-down): the second wait, then the third
    await f.sim.clock.advanceAsync(RETRY_DELAYS_MS[1])
    expect(homeCalls()).toBe(before + 1)
    await f.sim.clock.advanceAsync(RETRY_DELAYS_MS[2] - 1)
    expect(homeCalls()).toBe(before + 1)
    online.now = true
    await f.sim.clock.advanceAsync(1)
    expect(shownIds(f.page)).toEqual(['2201'])
    expect(f.page.state.loadState).toBe('loaded')
    expect(f.sim.toasts).toHaveLength(2)
    await f.sim.clock.advanceAsync(RETRY_DELAYS_MS.at(-1)! * 3)
    expect(homeCalls()).toBe(before + 2)
  })

  it('is not shown for a refusal or a broken reply, nor over a fresher catalogue', async () => {
    let answer: () => unknown = () => reply(KEPT)
    const f = home({ '/chat/home': () => answer(), '/sys/key-value': () => ({ busCode: '0' }) })
    await f.mount()
    answer = () => ({ busCode: '500', busMsg: '服务维护中' })
    await f.page.refresh()
    expect(f.page.state.loadState).toBe('loaded')
    answer = () => {
      throw new Error('request:fail timeout')
    }
    await f.page.refresh()
    // the catalogue on screen is the fresh one; nothing claims it came from storage
    expect(f.page.state.fromKept).toBe(false)
    expect(f.sim.toasts.map((t) => t.title)).toEqual(['服务维护中'])

    const refused = home(
      { '/chat/home': () => ({ busCode: '500', busMsg: '服务维护中' }), '/sys/key-value': () => ({ busCode: '0' }) },
      { storage: { keptCatalogue: f.sim.storage.read('keptCatalogue')! } },
    )
    await refused.mount()
    expect(refused.page.state.loadState).toBe('failed')
    expect(refused.page.hasContent.value).toBe(false)
  })

  it.each([
    ['not JSON', '{"cateList": ['],
    ['a list', '[1, 2]'],
    ['no categories', '{"topScene": null, "cateList": []}'],
    ['categories of the wrong kind', '{"cateList": "写作"}'],
    ['scenes that are not records', '{"cateList": [{"sceneList": [1, "x", null]}]}'],
  ])('falls back to the plain offline state when what is stored is %s', async (_, stored) => {
    const f = home(catalogueRoutes(KEPT), { networkType: 'none', storage: { keptCatalogue: stored } })
    await f.mount()
    expect(f.page.state.loadState).toBe('offline')
    expect(f.page.hasContent.value).toBe(false)
    expect(f.sim.toasts).toEqual([])
  })

  it('never fails on whatever is stored', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (value) => {
        const f = home(catalogueRoutes(KEPT), {
          networkType: 'none',
          storage: { keptCatalogue: JSON.stringify(value) },
        })
        await f.mount()
        expect(f.page.state.loadState).toBe('offline')
        for (const c of f.page.state.cateList) expect(Array.isArray(c.sceneList)).toBe(true)
      }),
      { numRuns: 60 },
    )
  })
})

describe('the free-chat announcement', () => {
  it.each([
    {
      name: 'first start with a free-chat top scene: no popup, flag true',
      stored: undefined,
      data: { topSceneInfo: TOP_CHAT, cateList: [WRITING] },
      popup: false,
      after: true,
    },
    {
      name: 'first start without free chat: no popup, flag false',
      stored: undefined,
      data: { topSceneInfo: TOP_TEXT, cateList: [WRITING] },
      popup: false,
      after: false,
    },
    {
      name: 'an earlier catalogue without, this one with: popup, flag true',
      stored: 'false',
      data: { topSceneInfo: TOP_CHAT },
      popup: true,
      after: true,
    },
    {
      name: 'already announced: no popup again',
      stored: 'true',
      data: { topSceneInfo: TOP_CHAT },
      popup: false,
      after: true,
    },
    {
      name: 'announced once, the entry gone again: the flag stays true',
      stored: 'true',
      data: { cateList: [WRITING] },
      popup: false,
      after: true,
    },
  ])('$name', async ({ stored, data, popup, after }) => {
    const f = home(catalogueRoutes(data), { storage: stored === undefined ? {} : { hasChat: stored } })
    await f.mount()
    expect(f.page.state.chatPopupVisible).toBe(popup)
    expect(f.ctx.store.get('scene/hasChat')).toBe(after)
    expect(f.sim.storage.read('hasChat')).toBe(String(after))
  })

  it("opens once over the installation's life: a later catalogue with free chat, then never again", async () => {
    let data: Catalogue = { topSceneInfo: TOP_TEXT, cateList: [WRITING] }
    const f = home({ '/chat/home': () => reply(data), '/sys/key-value': () => ({ busCode: '0' }) })
    await f.mount()
    expect(f.page.state.chatPopupVisible).toBe(false)

    data = { topSceneInfo: TOP_CHAT, cateList: [WRITING] }
    await f.page.refresh()
    expect(f.page.state.chatPopupVisible).toBe(true)
    f.page.dialogClose()

    await f.page.refresh()
    expect(f.page.state.chatPopupVisible).toBe(false)

    // a later start of the app on the same phone
    const again = home({ '/chat/home': () => reply(data), '/sys/key-value': () => ({ busCode: '0' }) }, {}, f.sim)
    await again.mount()
    expect(again.page.state.chatPopupVisible).toBe(false)
  })

  it('"去看看" opens the chat page for the last free-chat entry, a category entry included', async () => {
    const freeCate = { cateName: '聊天', type: 'chat', sceneId: '9001', sceneName: '随便\\n聊聊', sceneList: [] }
    const f = home(catalogueRoutes({ topSceneInfo: TOP_CHAT, cateList: [WRITING, freeCate] }), {
      storage: { hasChat: 'false' },
    })
    await f.mount()
    expect(f.page.state.chatScene?.sceneId).toBe('9001')
    await f.page.dialogConfirm()
    expect(f.page.state.chatPopupVisible).toBe(false)
    expect(f.sim.nav.top()?.route).toBe('pages/chat/chat')
    expect(f.sim.nav.top()?.query).toEqual({ sceneId: '9001', sceneName: '随便聊聊', type: 'chat' })
  })
})

describe('scene names and taps', () => {
  it.each([
    { name: '会议\\n纪要', card: ['会议', '纪要'], chat: '会议纪要' },
    { name: '一\\n二\\n三', card: ['一', '二\\n三'], chat: '一二\\n三' },
    { name: '周报', card: ['周报'], chat: '周报' },
    { name: '\\n开头', card: ['', '开头'], chat: '开头' },
    { name: '换行\n不是标记', card: ['换行\n不是标记'], chat: '换行\n不是标记' },
  ])('"$name": card $card, chat page "$chat"', async ({ name, card, chat }) => {
    expect(cardNameLines(name)).toEqual(card)
    expect(chatSceneName(name)).toBe(chat)
    const f = home(catalogueRoutes({ topSceneInfo: scene('1', name), cateList: [] }))
    await f.mount()
    // the top card shows the name as it came
    expect(f.page.state.topScene?.sceneName).toBe(name)
    await f.page.chatClick(f.page.state.topScene!)
    expect(f.sim.nav.top()?.query.sceneName).toBe(chat)
  })

  it("sends the chat page's two opening calls at the tap, beside its code, and none for the drawing scene", async () => {
    const f = home(catalogueRoutes({}), { storage: { userInfo: JSON.stringify({ userId: 'u-5' }) } })
    await f.page.chatClick(scene('12', '周报', 'text'))
    await f.sim.flush()
    const asked = f.calls.filter((c) => c.path.startsWith('/chat/') && c.path !== HOME_CALL)
    expect(asked.map((c) => [c.path, c.params])).toEqual([
      ['/chat/scene-detail', { uid: 'u-5', sceneId: '12' }],
      ['/chat/example-list', { sceneId: '12' }],
    ])
    await f.page.chatClick(scene('7', '画画', 'draw'))
    await f.sim.flush()
    expect(f.calls.filter((c) => c.path.startsWith('/chat/') && c.path !== HOME_CALL)).toHaveLength(2)
  })

  it('opens the chat page with sceneId, sceneName and type in that order, each value arriving whole', async () => {
    const f = home(catalogueRoutes({}))
    await f.page.chatClick(scene('12&3', '问答=A&B C 100%', 'text'))
    const top = f.sim.nav.top()!
    expect(top.route).toBe('pages/chat/chat')
    expect(top.query).toEqual({ sceneId: '12&3', sceneName: '问答=A&B C 100%', type: 'text' })
    expect(top.fullPath).toBe(
      '/pages/chat/chat?sceneId=12%263&sceneName=%E9%97%AE%E7%AD%94%3DA%26B%20C%20100%25&type=text',
    )
    expect(f.sim.nav.routes()).toEqual(['pages/home/home', 'pages/chat/chat'])
  })

  it('opens the drawing form, with no query, for the scene of type "draw"', async () => {
    const f = home(catalogueRoutes({}))
    await f.page.chatClick(scene('1501', 'AI\\n绘画', 'draw'))
    expect(f.sim.nav.top()?.fullPath).toBe('/pages/draw/draw')
    expect(f.sim.nav.routes()).toEqual(['pages/home/home', 'pages/draw/draw'])
  })

  it('"我的收藏" opens the favourites for a signed-in user and the sign-in for anyone else', async () => {
    const out = home(catalogueRoutes({}))
    out.page.collectClick()
    await out.sim.flush()
    expect(out.sim.nav.routes()).toEqual(['pages/home/home', 'pages/login/login'])

    const signedIn = home(catalogueRoutes({}), { storage: { userInfo: JSON.stringify(USER) } })
    signedIn.page.collectClick()
    await signedIn.sim.flush()
    expect(signedIn.sim.nav.routes()).toEqual(['pages/home/home', 'pages/collect/collect'])
  })

  it('"我的收藏" signed out opens the one-click screen when one-click login is ready (Android)', async () => {
    const f = home(catalogueRoutes({}), { oneClick: { openLoginAuth: { code: 1000 } } })
    f.ctx.store.commit('phone/setPreCode', 1022)
    f.page.collectClick()
    // the sign-in flows' code comes with the first tap
    await vi.waitFor(() => expect(f.sim.oneClick?.screenOpen).toBe(true))
    expect(f.sim.nav.routes()).toEqual(['pages/home/home'])
  })
})

describe('the update prompt', () => {
  it('a forced update opens at every catalogue load, with no way to put it off', async () => {
    const f = home(catalogueRoutes({ cateList: [WRITING] }, kv(FORCED)))
    await f.mount()
    expect(f.popup.state.show).toBe(true)
    expect(f.popup.info.value.isForce).toBe(true)
    expect(f.ctx.store.get('system/lastUpdateTime')).toBe(FORCED.updateTime)

    f.popup.close()
    await f.page.refresh()
    expect(f.popup.state.show).toBe(true)
  })

  it('an optional update closed with "下次再说" is not offered again, nor at the next start', async () => {
    const f = home(catalogueRoutes({ cateList: [WRITING] }, kv(OPTIONAL)))
    await f.mount()
    expect(f.popup.state.show).toBe(true)
    f.popup.close()
    await f.page.refresh()
    expect(f.popup.state.show).toBe(false)

    const again = home(catalogueRoutes({ cateList: [WRITING] }, kv(OPTIONAL)), {}, f.sim)
    await again.mount()
    expect(again.popup.state.show).toBe(false)

    // a new release time is offered again
    const newer = home(
      catalogueRoutes({ cateList: [WRITING] }, kv({ ...OPTIONAL, updateTime: '2024-07-01 10:00' })),
      {},
      f.sim,
    )
    await newer.mount()
    expect(newer.popup.state.show).toBe(true)
  })

  it('a reply without onlineParamList empties the stored list and opens nothing', async () => {
    const f = home(catalogueRoutes({ cateList: [WRITING] }, { busCode: '0' }), {
      storage: { kvList: JSON.stringify([{ key: 'update_info', value: JSON.stringify(FORCED) }]) },
    })
    await f.mount()
    expect(f.ctx.store.get('system/kvList')).toEqual([])
    expect(f.sim.storage.read('kvList')).toBe('[]')
    expect(f.popup.state.show).toBe(false)
  })

  it('keeps only well-formed entries of the list, so it reads back at the next start', async () => {
    const list = [
      { key: 'update_info', value: JSON.stringify(OPTIONAL) },
      { key: 'n', value: 3 },
      null,
      { key: 'ad', value: 'on' },
    ]
    const f = home(catalogueRoutes({}, { busCode: '0', onlineParamList: list }))
    await f.mount()
    expect(f.ctx.store.get('system/kvList').map((e) => e.key)).toEqual(['update_info', 'ad'])
    expect(f.popup.state.show).toBe(true)
  })
})

describe('a tab kept while another is shown', () => {
  it('coming back to 首页 reloads nothing and does not open the forced update prompt again', async () => {
    const config = testConfig()
    const calls: ServiceCall[] = []
    const routes = { '/chat/home': () => reply({ cateList: [WRITING] }), '/sys/key-value': () => kv(FORCED) }
    const sim = createSimPlatform({ http: envelopeHandler(config, routes, calls) })
    const ctx = createTestContext({ platform: sim, config, createStore })
    let made = 0
    let opened = 0
    // as the view does: the model, mounted with an update prompt that counts its openings
    sim.nav.factories.set('pages/home/home', () => {
      made++
      const page = createHomePage(ctx, {})
      void page.mount({ measure: () => ({ headerHeight: HEADER_PX }), updatePopup: { open: () => void opened++ } })
      return page
    })
    await sim.nav.reLaunch('/pages/home/home')
    await sim.flush()
    expect(opened).toBe(1)
    await sim.nav.switchTab('/pages/collection/collection')
    await sim.nav.push('/pages/about/about')
    await sim.nav.switchTab('/pages/home/home')
    await sim.flush()
    expect({ made, opened }).toEqual({ made: 1, opened: 1 })
    expect(calls.map((c) => c.path).sort()).toEqual(['/chat/home', '/sys/key-value'])
  })
})

describe('outside input', () => {
  // records that break String(): the reply is JSON, and JSON may name a field "toString"
  const BREAKS_STRING = [{ toString: 0 }, { toString: {}, valueOf: {} }, { toString: 'x', valueOf: 1 }]
  const hostile = fc.constantFrom(...BREAKS_STRING)
  const anyValue = fc.oneof(fc.jsonValue(), hostile)
  const sceneLike = fc.record(
    {
      sceneId: fc.oneof(fc.string(), fc.integer(), hostile),
      sceneName: fc.oneof(fc.string(), anyValue),
      type: fc.constantFrom('chat', 'draw', 'text', 7),
      brief: anyValue,
      badgeText: anyValue,
      iconImg: anyValue,
      styleInfo: anyValue,
    },
    { requiredKeys: [] },
  )
  const homeReply = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        busCode: fc.constantFrom('0', 0, '1', null),
        busMsg: anyValue,
        data: fc.oneof(
          fc.jsonValue(),
          fc.record(
            {
              topSceneInfo: fc.oneof(sceneLike, fc.jsonValue()),
              cateList: fc.oneof(
                fc.jsonValue(),
                fc.array(
                  fc.oneof(
                    fc.record({
                      type: fc.constantFrom('chat', 'x'),
                      cateName: anyValue,
                      sceneId: anyValue,
                      sceneName: anyValue,
                      sceneList: fc.oneof(fc.array(sceneLike), fc.jsonValue()),
                    }),
                    fc.jsonValue(),
                  ),
                ),
              ),
            },
            { requiredKeys: [] },
          ),
        ),
      },
      { requiredKeys: [] },
    ),
  )

  /** a reply that carries a String()-breaking record in every field the page reads */
  const brokenEverywhere = (bad: object) => ({
    busCode: '0',
    busMsg: bad,
    data: {
      topSceneInfo: { sceneId: bad, sceneName: bad, type: 'chat', brief: bad, badgeText: bad, styleInfo: bad },
      cateList: [
        { type: 'chat', cateName: bad, sceneId: bad, sceneName: bad, sceneList: [{ sceneId: bad, sceneName: bad }] },
      ],
    },
  })

  it('any reply to either call leaves a page that can be drawn and tapped, and a store that reads back', async () => {
    await fc.assert(
      fc.asyncProperty(homeReply, anyValue, async (homeBody, kvBody) => {
        const f = home({ '/chat/home': () => homeBody, '/sys/key-value': () => kvBody })
        await f.mount()
        const { topScene, cateList } = f.page.state
        expect(topScene === null || typeof topScene === 'object').toBe(true)
        for (const c of cateList) expect(Array.isArray(c.sceneList)).toBe(true)
        for (const s of [topScene, ...cateList.flatMap((c) => c.sceneList)]) if (s) await f.page.chatClick(s)
        const reread = createStore(f.ctx)
        expect(reread.get('system/kvList')).toEqual(f.ctx.store.get('system/kvList'))
        expect(reread.get('scene/hasChat')).toEqual(f.ctx.store.get('scene/hasChat'))
      }),
      {
        numRuns: 60,
        // the records that once crashed the page are tried on every run, beside the random ones
        examples: BREAKS_STRING.flatMap((bad) => [
          [brokenEverywhere(bad), bad] as [unknown, unknown],
          [{ ...brokenEverywhere(bad), busCode: '1' }, { onlineParamList: [bad] }] as [unknown, unknown],
        ]),
      },
    )
  })

  it.each(BREAKS_STRING)('a record %j in a text field is shown and sent as no text', async (bad) => {
    const f = home({ '/chat/home': () => brokenEverywhere(bad), '/sys/key-value': () => ({ busCode: '0' }) })
    await f.mount()
    const top = f.page.state.topScene!
    expect(top).toMatchObject({ type: 'chat' })
    expect(top).not.toHaveProperty('sceneName')
    expect(f.page.state.cateList[0].sceneList[0]).toEqual({})
    await f.page.chatClick(top)
    expect(f.sim.nav.top()!.query).toEqual({ sceneId: '', sceneName: '', type: 'chat' })
  })

  it('any scene name reaches the chat page exactly as the card rule says', async () => {
    const f = home(catalogueRoutes({}))
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary' }), fc.string(), async (name, id) => {
        await f.page.chatClick({ sceneId: id, sceneName: name, type: 'text' })
        const top = f.sim.nav.top()!
        // a lone surrogate cannot be percent-encoded; it travels as the replacement character
        expect(top.query).toEqual({
          sceneId: id,
          sceneName: chatSceneName(name).replace(/[\uD800-\uDFFF]/gu, '\uFFFD'),
          type: 'text',
        })
      }),
      { numRuns: 200 },
    )
  })
})

describe('against the substitute service', () => {
  let service: RunningServer
  let dataDir: string
  let config: Config

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvanta-home-'))
    service = await createServer({ dataDir, port: 0, settingsOverride: { updateInfo: FORCED } })
    const served = await service.app.inject({
      method: 'GET',
      url: '/app-settings.json',
      headers: { host: new URL(service.url).host },
    })
    config = buildConfig(validateSettings(served.json().app), 'Android')
  })

  afterAll(async () => {
    await service?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('shows the seeded catalogue and opens the forced update the service offers, at launch and at each pull-down', async () => {
    const ctx = createTestContext({ sim: { http: 'real' }, config, createStore })
    const popup = createUpdatePopup(ctx)
    const page = createHomePage(ctx, {})
    let finishes = 0
    const mounted = page.mount({
      measure: () => ({ headerHeight: HEADER_PX }),
      refreshControl: { finish: () => void finishes++ },
      updatePopup: popup,
    })
    await ctx.platform.flush()
    await mounted
    expect(ctx.platform.toasts).toEqual([])
    expect(page.state.topScene?.sceneName).toEqual(expect.any(String))
    const scenes = page.state.cateList.flatMap((c) => c.sceneList)
    expect(scenes.length).toBeGreaterThan(3)
    expect(scenes.some((s) => cardNameLines(s.sceneName).length === 2)).toBe(true)
    expect(scenes.some((s) => s.type === 'draw')).toBe(true)
    expect(popup.state.show).toBe(true)
    expect(popup.info.value).toMatchObject({ version: '1.2.0', isForce: true, updateLog: FORCED.updateLog })

    popup.close()
    await page.refresh()
    expect(popup.state.show).toBe(true)
    expect(finishes).toBe(2)
  })
})
