import { describe, expect, it } from 'vitest'
import {
  createSimPlatform,
  createTestContext,
  envelopeHandler,
  testConfig,
  type ServiceRoute,
  type SimPlatformOptions,
  type TestContext,
} from '../testing'
import { createHomePage } from '../pages/home/home'
import type { Dict, PageEntry, PageModel } from '../platform/types'
import { createStore } from '../store'
import { HEARTBEAT_MS, createAppObject } from './app'

const STORED_USER = JSON.stringify({ userId: 'u-7', userName: '老用户' })

/** An app whose service knows user u-7 and accepts every report. */
function makeApp(
  sim: SimPlatformOptions = {},
  settings: Record<string, unknown> = {},
  routes: Record<string, ServiceRoute> = {},
): TestContext {
  const osName = sim.system?.osName ?? 'Android'
  const config = testConfig({ osName, settings })
  const service = envelopeHandler(config, {
    '/member/info': (p: { uid: string }) =>
      p.uid === 'u-7'
        ? { busCode: '0', busMsg: '', data: { userId: 'u-7', userName: '新名字' } }
        : { busCode: '1', busMsg: '用户不存在' },
    ...routes,
  })
  const platform = createSimPlatform({
    entryPage: '/pages/home/home',
    oauth: { providers: ['apple'] },
    ...sim,
    http: (req) => (req.url.startsWith(config.reportUrl) ? { body: { busCode: 0 } } : service(req)),
  })
  return createTestContext({ platform, config, createStore })
}

function posts(app: TestContext, path: string): Dict[] {
  return app.platform.http.requests.filter((r) => r.url.endsWith(path)).map((r) => JSON.parse(r.body) as Dict)
}

describe('launch', () => {
  it('runs its steps without waiting for any of them, then writes "App Launch"', async () => {
    const app = makeApp({ storage: { userInfo: STORED_USER } })
    const appObject = createAppObject(app)
    appObject.onLaunch({})
    // synchronous part: nothing above has been awaited
    expect(app.platform.runtime.portraitLocks).toBe(1)
    expect(app.platform.oneClick!.calls.map((c) => c.op)).toEqual(['init'])
    expect(app.platform.logs).toEqual(['App Launch'])
    expect(appObject.intervalId).not.toBe('')

    await app.platform.flush()
    expect(posts(app, '/count/start')).toHaveLength(1)
    expect(posts(app, '/count/data').map((b) => b.isFirstSend)).toEqual([true])
    expect(app.platform.http.requests.some((r) => r.url === `${app.config.baseUrl}/member/info`)).toBe(true)
    // the stored user shows at once and is refreshed from the service
    expect(app.store.get('user/userInfo').userName).toBe('新名字')
    // appInit trimmed the sign-in list to what the phone offers
    expect(app.config.thirdLoginList.map((e) => e.value)).toEqual(['apple'])
    expect(app.platform.logs).toContain('启动上报成功')
  })

  it("starts its steps in their order: portrait, appInit, the host's user, reports, heartbeat, one-click, then the log line", async () => {
    const app = makeApp({ storage: { userInfo: STORED_USER } }, { isImplant: true })
    const p = app.platform
    const order: string[] = []
    /** records each call of obj[key] under a label, then lets it run */
    function trace<T extends object, K extends keyof T>(obj: T, key: K, label: (...args: never[]) => string): void {
      const original = obj[key] as (...args: unknown[]) => unknown
      obj[key] = ((...args: unknown[]) => {
        order.push(label(...(args as never[])))
        return original.apply(obj, args)
      }) as T[K]
    }
    trace(p.runtime, 'lockPortrait', () => 'portrait')
    trace(p.oauth, 'providers', () => 'appInit')
    trace(p.http, 'post', (url: string) => `post ${url.slice(url.lastIndexOf('/count/'))}`)
    trace(p.timers, 'setInterval', (_cb: never, ms: number) => `heartbeat every ${ms}`)
    trace(app.store, 'commit', (name: string) => `commit ${name}`)
    trace(p.oneClick!, 'init', () => 'one-click init')
    trace(p.log, 'log', (line: string) => `log ${line}`)

    const appObject = createAppObject(app)
    appObject.onLaunch({ referrerInfo: { extraData: { userId: 'host-9' } } })
    // what the launch handler itself does, before any of the work it started has come back
    expect(order).toEqual([
      'portrait',
      'appInit',
      'commit user/login',
      'heartbeat every 20000',
      'one-click init',
      'log App Launch',
    ])

    await p.flush()
    // the launch report was started before the first heartbeat
    expect(order.filter((o) => o.startsWith('post '))).toEqual(['post /count/start', 'post /count/data'])
    expect(app.store.get('user/userInfo').userId).toBe('host-9')
  })

  it("sends the launch's reports, the user's refresh and the carrier check beside the catalogue, before it answers", async () => {
    let answer = (): void => undefined
    const held = new Promise<void>((resolve) => (answer = resolve))
    const app = makeApp(
      { storage: { userInfo: STORED_USER } },
      {},
      {
        '/chat/home': async () => (await held, { busCode: '0', data: { cateList: [] } }),
        '/sys/key-value': () => ({ busCode: '0', onlineParamList: [] }),
      },
    )
    const sent = () =>
      app.platform.http.requests.map((r) => r.url.slice(r.url.lastIndexOf('/', r.url.lastIndexOf('/') - 1)))
    const home = createHomePage(app, {})
    createAppObject(app).onLaunch({})
    const mounted = home.mount({ measure: () => ({ headerHeight: 40 }) })
    await app.platform.flush()
    // the catalogue is still out: every other launch call is in the log already
    expect(home.state.loadState).toBe('waiting')
    expect(sent().sort()).toEqual(['/chat/home', '/count/data', '/count/start', '/member/info', '/sys/key-value'])
    expect(app.platform.oneClick!.calls.map((c) => c.op)).toEqual(['init'])
    answer()
    await mounted
    expect(home.state.loadState).toBe('loaded')
    // each asked once
    expect(sent()).toHaveLength(5)
  })

  it('heartbeat: isFirstSend true once, then false every 20000 ms until the end handler', async () => {
    const app = makeApp()
    const appObject = createAppObject(app)
    appObject.onLaunch({})
    await app.platform.flush()
    await app.platform.clock.advanceAsync(HEARTBEAT_MS - 1)
    expect(posts(app, '/count/data').map((b) => b.isFirstSend)).toEqual([true])
    await app.platform.clock.advanceAsync(1 + 2 * HEARTBEAT_MS)
    expect(posts(app, '/count/data').map((b) => b.isFirstSend)).toEqual([true, false, false, false])

    appObject.onHide()
    appObject.onShow()
    await app.platform.clock.advanceAsync(HEARTBEAT_MS)
    // the background does not pause it and a return does not restart it
    expect(posts(app, '/count/data').map((b) => b.isFirstSend)).toEqual([true, false, false, false, false])

    appObject.onEnd()
    expect(appObject.intervalId).toBe('')
    await app.platform.clock.advanceAsync(5 * HEARTBEAT_MS)
    expect(posts(app, '/count/data')).toHaveLength(5)
    expect(app.platform.logs.filter((l) => l.startsWith('App '))).toEqual([
      'App Launch',
      'App Hide',
      'App Show',
      'App destroyed',
    ])
  })

  it('a second launch replaces the heartbeat instead of adding one', async () => {
    const app = makeApp()
    const appObject = createAppObject(app)
    appObject.onLaunch({})
    appObject.onLaunch({})
    await app.platform.flush()
    await app.platform.clock.advanceAsync(HEARTBEAT_MS)
    expect(posts(app, '/count/data').map((b) => b.isFirstSend)).toEqual([true, true, false])
  })

  it('a failing statistics service changes nothing the user sees', async () => {
    const app = makeApp({ storage: { userInfo: STORED_USER } })
    const service = app.platform.http
    const original = envelopeHandler(app.config, {
      '/member/info': () => ({ busCode: '0', busMsg: '', data: { userId: 'u-7', userName: '新名字' } }),
    })
    service.handle((req) => {
      if (req.url.startsWith(app.config.reportUrl)) throw new Error('offline')
      return original(req)
    })
    const appObject = createAppObject(app)
    appObject.onLaunch({})
    await app.platform.flush()
    await app.platform.clock.advanceAsync(HEARTBEAT_MS)
    expect(app.platform.toasts).toEqual([])
    expect(app.store.get('user/userInfo').userName).toBe('新名字')
  })
})

describe('embedded-host launch', () => {
  it.each([
    {
      name: 'the host hands over its user',
      info: { referrerInfo: { extraData: { userId: 'host-1' } } },
      user: 'host-1',
    },
    { name: 'no referrerInfo: signed out, also with a stored user', info: {}, user: undefined },
    {
      name: 'an empty host user id: signed out',
      info: { referrerInfo: { extraData: { userId: '' } } },
      user: undefined,
    },
  ])('$name', async ({ info, user }) => {
    const app = makeApp({ storage: { userInfo: STORED_USER } }, { isImplant: true })
    createAppObject(app).onLaunch(info)
    await app.platform.flush()
    expect(app.store.get('user/userInfo').userId).toBe(user)
    expect(app.store.get('user/hasLogin')).toBe(user !== undefined)
    // the host's user is not looked up at the service
    expect(app.platform.http.requests.some((r) => r.url.endsWith('/member/info'))).toBe(false)
  })
})

describe('one-click start', () => {
  it.each([
    { osName: 'Android', platform: 'android', appid: 'AbCdEfGh' },
    { osName: 'iOS', platform: 'ios', appid: 'HgFeDcBa' },
  ])('$osName: init with its app id, then preLogin while nobody is signed in', async ({ osName, platform, appid }) => {
    const app = makeApp({
      system: { osName, platform },
      oneClick: { init: { code: 1000 }, getPhoneInfo: { code: 1022 }, preGetPhonenumber: { code: 1022 } },
    })
    createAppObject(app).onLaunch({})
    await app.platform.flush()
    const calls = app.platform.oneClick!.calls
    expect(calls[0]).toEqual({ op: 'init', args: [{ appid }] })
    expect(calls.map((c) => c.op)).toEqual(['init', platform === 'ios' ? 'preGetPhonenumber' : 'getPhoneInfo'])
    expect(app.store.get('phone/preCode')).toBe(1022)
  })

  it('a failed init still leads to preLogin', async () => {
    const app = makeApp({ oneClick: { init: { code: 1023, message: 'init failed' } } })
    createAppObject(app).onLaunch({})
    await app.platform.flush()
    expect(app.platform.oneClick!.calls.map((c) => c.op)).toEqual(['init', 'getPhoneInfo'])
  })

  it('no preLogin for a user who is signed in when init reports back', async () => {
    const app = makeApp({ oneClick: {} })
    createAppObject(app).onLaunch({})
    app.store.commit('user/login', { userId: 'u-7' })
    app.platform.oneClick!.respond('init', { code: 1000 })
    await app.platform.flush()
    expect(app.platform.oneClick!.calls.map((c) => c.op)).toEqual(['init'])
  })
})

describe('show: the launch path', () => {
  function withPages(sim: SimPlatformOptions): { app: TestContext; refreshed: unknown[] } {
    const refreshed: unknown[] = []
    const page = (): PageModel => ({ refresh: (p: Dict) => refreshed.push(p) })
    const app = makeApp({ pages: { 'pages/home/home': page, 'pages/draw/draw': page }, ...sim })
    return { app, refreshed }
  }

  it('opens the page on the next turn, once; a second show opens nothing', async () => {
    const { app } = withPages({ launchExtras: { path: '/pages/draw/draw' } })
    const appObject = createAppObject(app)
    appObject.onShow()
    expect(app.platform.nav.routes()).toEqual(['pages/home/home'])
    await app.platform.flush()
    const top = app.platform.nav.top() as PageEntry
    expect(top.fullPath).toBe('/pages/draw/draw?from=shortcut')
    expect(app.platform.runtime.launchExtras.has('path')).toBe(false)

    appObject.onShow()
    await app.platform.flush()
    expect(app.platform.nav.routes()).toEqual(['pages/home/home', 'pages/draw/draw'])
    expect(app.platform.logs).toEqual(['App Show', 'App Show'])
  })

  it('two shows before the next turn still open the page once', async () => {
    const { app } = withPages({ launchExtras: { path: 'pages/draw/draw' } })
    const appObject = createAppObject(app)
    appObject.onShow()
    appObject.onShow()
    await app.platform.flush()
    expect(app.platform.nav.routes()).toEqual(['pages/home/home', 'pages/draw/draw'])
  })

  it('a path naming the top page refreshes it with from "shortcut"', async () => {
    const { app, refreshed } = withPages({ launchExtras: { path: 'pages/home/home' } })
    createAppObject(app).onShow()
    await app.platform.flush()
    expect(app.platform.nav.routes()).toEqual(['pages/home/home'])
    expect(refreshed).toEqual([{ from: 'shortcut' }])
  })

  it('a cold start onto a page still loading: its refresh gets the record once it is ready, once', async () => {
    // the entry page has no model yet: its view is still loading when the show handler runs
    const app = makeApp({ launchExtras: { path: '/pages/home/home' } })
    createAppObject(app).onShow()
    await app.platform.flush()
    expect(app.platform.runtime.launchExtras.has('path')).toBe(false)
    const refreshed: unknown[] = []
    const home = app.platform.nav.top() as PageEntry
    app.platform.nav.attach(home.id, { refresh: (p: Dict) => refreshed.push(p) })
    await app.platform.flush()
    expect(refreshed).toEqual([{ from: 'shortcut' }])
    expect(app.platform.nav.routes()).toEqual(['pages/home/home'])
  })

  it('iOS has no launch intent: the extra is not read', async () => {
    const { app } = withPages({
      system: { osName: 'iOS', platform: 'ios' },
      launchExtras: { path: '/pages/draw/draw' },
    })
    createAppObject(app).onShow()
    await app.platform.flush()
    expect(app.platform.nav.routes()).toEqual(['pages/home/home'])
    expect(app.platform.logs).toEqual(['App Show'])
  })
})
