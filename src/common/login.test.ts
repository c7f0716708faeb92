import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createSimPlatform,
  createTestContext,
  envelopeHandler,
  EnvelopeRejection,
  testConfig,
  type ServiceRoute,
  type SimPlatformOptions,
  type TestContext,
} from '../testing'
import type { OAuthUserInfo } from '../platform/types'
import { outboxCode, startService, type TestService } from '../../server/testkit'
import { createStore } from '../store'
import { createLoginService, getLoginService, type LoginService } from './login'
import { buildOneClickConfig, iconOffsets } from './login-flows'
import { createRequest } from './request'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(async () => {
  await svc.stop()
})

interface App extends TestContext {
  login: LoginService
}

/** an app on a sim phone that talks to the substitute service */
function serviceApp(sim: SimPlatformOptions = {}): App {
  const platform = createSimPlatform({ http: 'real', ...sim })
  const { url, settings } = svc.server
  const config = testConfig({
    osName: platform.system.current.osName,
    settings: {
      baseUrl: `${url}/common`,
      websocketUrl: `${url.replace(/^http/, 'ws')}/common`,
      reportUrl: `${url}/report`,
      apiKey: settings.apiKey,
      apiIv: settings.apiIv,
      apiSecret: settings.apiSecret,
    },
  })
  const ctx = createTestContext({ platform, config, createStore })
  return Object.assign(ctx, { login: createLoginService(ctx) })
}

/** an app whose service answers from `routes` */
function scriptedApp(routes: Record<string, ServiceRoute>, sim: SimPlatformOptions = {}): App {
  const platform = createSimPlatform(sim)
  const ctx = createTestContext({ platform, createStore })
  platform.http.handle((req) => {
    if (req.url.startsWith(ctx.config.reportUrl)) return { body: { busCode: 0 } }
    return envelopeHandler(ctx.config, routes)(req)
  })
  return Object.assign(ctx, { login: createLoginService(ctx) })
}

const titles = (app: App) => app.platform.toasts.map((t) => t.title)

async function oneClickToken(): Promise<string> {
  const res = await fetch(`${svc.server.url}/carrier/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  })
  const body = (await res.json()) as { code: number; token: string }
  expect(body.code).toBe(0)
  return body.token
}

/** the one-click screen up, as start-up and a page's login call leave it */
async function openOneClick(app: App): Promise<void> {
  app.store.commit('phone/setPreCode', 1022)
  app.login.login()
  await app.platform.flush()
}

const wechat: OAuthUserInfo = {
  nickName: '微信小王',
  avatarUrl: 'https://wx.example/a.png',
  openId: 'wx-open-1',
  unionId: 'wx-union-1',
}

describe('entry decision', () => {
  it.each([
    ['no pre-login code yet', 'login page', null, 'android', true],
    ['a failed pre-login', 'login page', 1023, 'android', true],
    ['one-click available on Android', 'one-click screen', 1022, 'android', true],
    ['one-click available on iOS', 'one-click screen', 1022, 'ios', true],
    ['no pre-login code yet on iOS', 'login page', null, 'ios', true],
    ['one-click code on an unknown platform', 'login page', 1022, 'web', true],
    ['no plug-in in the container', 'login page', 1022, 'android', false],
  ] as const)('%s: login opens %s', async (_name, expected, code, platform, hasPlugin) => {
    const app = scriptedApp(
      {},
      { system: { platform }, oneClick: hasPlugin ? {} : false, entryPage: '/pages/home/home' },
    )
    app.store.commit('phone/setPreCode', code)
    app.login.login()
    await app.platform.flush()
    const opened = app.platform.oneClick?.calls.some((c) => c.op === 'openLoginAuth') ?? false
    const seen =
      app.platform.nav.routes().at(-1) === 'pages/login/login' ? 'login page' : opened ? 'one-click screen' : 'nothing'
    expect(seen).toBe(expected)
  })

  it('preLogin asks the plug-in of the platform and keeps whatever code it gives', async () => {
    const android = scriptedApp({}, { oneClick: { getPhoneInfo: { code: 1023 } } })
    android.login.preLogin()
    await android.platform.flush()
    expect(android.store.get('phone/preCode')).toBe(1023)

    const ios = scriptedApp({}, { system: { platform: 'ios' }, oneClick: { preGetPhonenumber: { code: 1022 } } })
    ios.login.preLogin()
    await ios.platform.flush()
    expect(ios.store.get('phone/preCode')).toBe(1022)
    expect(ios.platform.oneClick?.calls.map((c) => c.op)).toEqual(['preGetPhonenumber'])
  })

  it('once available, one-click stays available: no new pre-login, and login opens the screen after a sign-out', async () => {
    const app = scriptedApp({}, { oneClick: { getPhoneInfo: { code: 1022 }, openLoginAuth: { code: 1000 } } })
    app.login.preLogin()
    await app.platform.flush()
    app.login.preLogin()
    app.store.commit('user/login', { userId: 'u1' })
    app.store.commit('user/logout')
    app.login.login()
    await app.platform.flush()
    expect(app.platform.oneClick?.calls.map((c) => c.op)).toEqual([
      'getPhoneInfo',
      'setAuthThemeConfig',
      'openLoginAuth',
      'setActionListener',
    ])
    expect(app.platform.logs).toContain('拉起一键登录')
  })

  it('is one service per app context', () => {
    const app = scriptedApp({})
    expect(getLoginService(app)).toBe(getLoginService(app))
    expect(getLoginService(scriptedApp({}))).not.toBe(getLoginService(app))
  })
})

describe('one-click screen', () => {
  it('describes the screen with texts, booleans and numbers where each belongs', () => {
    const config = testConfig()
    const { uiConfig, widgets } = buildOneClickConfig(config)
    expect(uiConfig).toStrictEqual({
      setNavColor: '#333333',
      setNavText: '一键登录',
      setNavTextSize: '0',
      setNavReturnImgPath: 'static/login/icon-close.png',
      setNavReturnBtnOffsetRightX: '15',
      setLogoImgPath: 'static/logo.png',
      setLogoOffsetY: '15',
      setLogoWidth: '110',
      setLogoHeight: '60',
      setNumFieldOffsetY: '80',
      setNumberSize: '18',
      setLogBtnText: '本机号码一键登录',
      setLogBtnOffsetY: '140',
      setPrivacyState: false,
      setAppPrivacyOne: { title: 'Corvanta用户协议', url: config.agreementUrl },
      setAppPrivacyTwo: { title: 'Corvanta隐私政策', url: config.privacyUrl },
      setPrivacyText: {
        privacyTextOne: '登录即同意',
        privacyTextTwo: '、',
        privacyTextThree: '和',
        privacyTextFour: '',
        privacyTextFive: '并授权登录',
      },
      setSloganHidden: 'true',
      setDialogTheme: { width: '300', height: '440', marginLeft: '0', marginTop: '0', isBottom: false },
    })
    expect(Object.keys(widgets)).toEqual(['widget1', 'widget2', 'widget3', 'widget4', 'widget5'])
    expect(widgets.widget1).toStrictEqual({
      widgetId: 'other',
      type: 'TextView',
      left: '',
      top: '200',
      right: '',
      bottom: '',
      width: '',
      height: '30',
      textContent: '其他方式登录',
      textFont: '15',
      textColor: '#6c6d6f',
      backgroundColor: '#FFFFFF',
      isFinish: false,
    })
    expect(widgets.widget2).toStrictEqual({
      widgetId: 'phone',
      type: 'ImageView',
      left: 40,
      top: '250',
      right: '',
      bottom: '',
      width: '40',
      height: '40',
      backgroundImgPath: 'static/login/phone.png',
      isFinish: false,
    })
    expect(widgets.widget5).toMatchObject({ widgetId: 'apple', backgroundImgPath: 'static/login/apple.png' })
  })

  it.each([
    [[], [130]],
    [['qq'], [100, 160]],
    [
      ['weixin', 'apple'],
      [70, 130, 190],
    ],
    [
      ['weixin', 'qq', 'apple'],
      [40, 100, 160, 220],
    ],
  ])('with the providers %j the icons sit at %j', async (providers, lefts) => {
    const app = scriptedApp({})
    app.config.thirdLoginList = app.config.thirdLoginList.filter((e) => providers.includes(e.value))
    await openOneClick(app)
    const widgets = app.platform.oneClick?.themeConfig?.widgets as Record<string, { widgetId: string; left: unknown }>
    const icons = Object.entries(widgets).filter(([name]) => name !== 'widget1')
    expect(icons.map(([name, w]) => [name, w.widgetId, w.left])).toEqual(
      lefts.map((left, k) => [`widget${k + 2}`, ['phone', ...providers][k], left]),
    )
    expect(iconOffsets(lefts.length)).toEqual(lefts)
  })

  it('refuses the login icons until the box is ticked; the label does nothing', async () => {
    const app = scriptedApp({}, { entryPage: '/pages/home/home' })
    await openOneClick(app)
    const plugin = app.platform.oneClick!
    plugin.tapWidget('other')
    expect(titles(app)).toEqual([])
    plugin.tapWidget('phone')
    plugin.fireAction({ type: 2, code: 1 })
    plugin.fireAction({ type: 2, code: 0 })
    plugin.fireAction({ type: 3, code: 1 })
    plugin.tapWidget('weixin')
    expect(titles(app)).toEqual(['请勾选协议', '请勾选协议'])
    expect(plugin.finishes).toBe(0)
    expect(app.login.agreementChecked()).toBe(false)
  })

  it('with the box ticked the phone icon closes the screen and opens the phone code page from flash', async () => {
    const app = scriptedApp({}, { entryPage: '/pages/home/home' })
    await openOneClick(app)
    app.platform.oneClick!.fireAction({ type: 2, code: 1 })
    app.platform.oneClick!.tapWidget('phone')
    await app.platform.flush()
    expect(app.platform.oneClick!.finishes).toBe(1)
    expect(app.platform.nav.top()?.fullPath).toBe('/pages/login-phone/login-phone?from=flash')
  })

  it('a new login unticks the box again', async () => {
    const app = scriptedApp({})
    await openOneClick(app)
    app.platform.oneClick!.fireAction({ type: 2, code: 1 })
    expect(app.login.agreementChecked()).toBe(true)
    app.login.login()
    expect(app.login.agreementChecked()).toBe(false)
  })

  it.each([
    ['no result', undefined],
    ['a result that is not JSON', 'token=abc'],
    ['a JSON result without token', '{"code":1011}'],
    ['an empty token', '{"token":""}'],
  ])('a login callback with %s is ignored', async (_name, result) => {
    const app = scriptedApp({})
    await openOneClick(app)
    app.platform.oneClick!.respondLogin({ code: 1000, result })
    await app.platform.flush()
    expect(app.platform.http.requests).toEqual([])
    expect(app.platform.loadingEvents).toEqual([])
  })
})

describe('signing in against the service', () => {
  it('on iOS the pre-login and the one-click screen sign the user in as on Android', async () => {
    const app = serviceApp({
      entryPage: '/pages/home/home',
      system: { platform: 'ios', osName: 'iOS' },
      oneClick: { preGetPhonenumber: { code: 1022 } },
    })
    app.login.preLogin()
    await app.platform.flush()
    app.login.login()
    await app.platform.flush()
    expect(app.platform.oneClick?.calls.map((c) => c.op)).toEqual([
      'preGetPhonenumber',
      'setAuthThemeConfig',
      'openLoginAuth',
      'setActionListener',
    ])
    app.platform.oneClick!.respondLogin({ code: 1000, result: JSON.stringify({ token: await oneClickToken() }) })
    await until(() => app.store.get('user/hasLogin'))
    expect(titles(app)).toEqual(['登陆成功'])
    expect(app.store.get('user/lastLoginType')).toBe('phone')
  })

  it('one-click token: signs in, toasts before the refresh has stored the user, and navigates nowhere', async () => {
    const app = serviceApp({ entryPage: '/pages/home/home' })
    const token = await oneClickToken()
    const signedInAtToast: boolean[] = []
    const toast = app.platform.ui.toast.bind(app.platform.ui)
    app.platform.ui.toast = (o) => {
      signedInAtToast.push(app.store.get('user/hasLogin'))
      toast(o)
    }
    await openOneClick(app)
    app.platform.oneClick!.respondLogin({ code: 1000, result: JSON.stringify({ token }) })
    await until(() => app.store.get('user/hasLogin'))

    expect(app.platform.loadingEvents.map((e) => [e.event, e.title, e.mask])).toEqual([
      ['show', '登录中...', true],
      ['hide', undefined, undefined],
    ])
    expect(titles(app)).toEqual(['登陆成功'])
    expect(signedInAtToast).toEqual([false])
    expect(app.store.get('user/userInfo').userId).toMatch(/\S/)
    expect(app.store.get('user/lastLoginType')).toBe('phone')
    expect(app.store.get('user/eventInfo').loginNum).toBe(1)
    expect(app.platform.nav.routes()).toEqual(['pages/home/home'])
    // the plug-in closes its own screen after its button
    expect(app.platform.oneClick!.finishes).toBe(0)

    // a token is good for one sign-in only
    app.store.commit('user/logout')
    await app.login.flashLoginRequest(token)
    expect(titles(app).at(-1)).toBe('一键登录已失效，请重新登录')
    expect(app.store.get('user/hasLogin')).toBe(false)
    expect(app.platform.ui.loading.visible).toBe(false)
  })

  it.each([
    ['from the login page over another page', 'login', ['/pages/home/home', '/pages/login/login'], ['pages/home/home']],
    ['from the login page as the only page', 'login', ['/pages/login/login'], ['pages/ucenter/ucenter']],
    ['from the one-click screen', 'flash', ['/pages/home/home'], ['pages/home/home']],
  ] as const)('OAuth %s', async (_name, from, stack, after) => {
    const app = serviceApp({
      oauth: { login: { weixin: true }, userInfo: { weixin: { ...wechat, openId: `wx-${from}-${stack.length}` } } },
    })
    for (const url of stack) await app.platform.nav.push(url)
    await app.login.thirdLoginRequest('weixin', from)
    await until(() => app.store.get('user/hasLogin'))
    await app.platform.flush()
    expect(app.platform.nav.routes()).toEqual(after)
    expect(titles(app)).toEqual(['登陆成功'])
    expect(app.store.get('user/userInfo').userName).toBe('微信小王')
    expect(app.store.get('user/lastLoginType')).toBe('weixin')
    expect(app.store.get('user/eventInfo').loginNum).toBe(1)
  })

  it('an OAuth icon on the one-click screen closes it and signs in without navigating', async () => {
    const app = serviceApp({
      entryPage: '/pages/home/home',
      oauth: { login: { qq: true }, userInfo: { qq: { ...wechat, nickName: 'QQ用户', openId: 'qq-1' } } },
    })
    await openOneClick(app)
    app.platform.oneClick!.fireAction({ type: 2, code: 1 })
    app.platform.oneClick!.tapWidget('qq')
    await until(() => app.store.get('user/hasLogin'))
    expect(app.platform.oneClick!.finishes).toBe(1)
    expect(app.platform.nav.routes()).toEqual(['pages/home/home'])
    expect(app.store.get('user/lastLoginType')).toBe('qq')
  })

  it('an Apple account without a nickname is named by its given name', async () => {
    const apple: OAuthUserInfo = {
      nickName: '',
      avatarUrl: '',
      openId: 'apple-1',
      unionId: '',
      fullName: { givenName: 'Tim', familyName: 'C' },
    }
    const app = serviceApp({ entryPage: '/pages/home/home', oauth: { login: { apple: true }, userInfo: { apple } } })
    await app.login.thirdLoginRequest('apple', 'flash')
    await until(() => app.store.get('user/hasLogin'))
    expect(app.store.get('user/userInfo').userName).toBe('Tim')
  })

  it('a refused OAuth sign-in shows busMsg and signs nobody in', async () => {
    const app = serviceApp({
      entryPage: '/pages/home/home',
      oauth: { login: { weibo: true }, userInfo: { weibo: wechat } },
    })
    await app.login.thirdLoginRequest('weibo', 'login')
    expect(titles(app)).toEqual(['不支持的登录方式'])
    expect(app.store.get('user/hasLogin')).toBe(false)
    expect(app.store.get('user/eventInfo').loginNum).toBe(0)
    expect(app.platform.ui.loading.visible).toBe(false)
    expect(app.platform.nav.routes()).toEqual(['pages/home/home'])
  })

  it.each([
    ['the user cancels', { login: { weixin: new Error('login:fail cancel') } }, '第三方登陆失败'],
    [
      'the profile cannot be read',
      { login: { weixin: true as const }, userInfo: { weixin: new Error('getUserInfo:fail') } },
      '获取用户信息失败',
    ],
  ])('OAuth stops when %s', async (_name, oauth, toast) => {
    const app = serviceApp({ entryPage: '/pages/home/home', oauth })
    await app.login.thirdLoginRequest('weixin', 'login')
    expect(titles(app)).toEqual([toast])
    expect(app.platform.loadingEvents.map((e) => e.event)).toEqual(['show', 'hide'])
    expect(app.platform.http.requests).toEqual([])
    expect(app.store.get('user/hasLogin')).toBe(false)
  })

  it('SMS code: send, read the outbox, sign in, refresh', async () => {
    const app = serviceApp()
    const phoneNum = '13912345678'
    const request = createRequest(app)
    expect(await request.httpRequest('/login/send-msg', { phoneNum })).toMatchObject({ busCode: '0' })
    const verifyCode = await outboxCode(svc.server, phoneNum)
    expect(verifyCode).toMatch(/^\d{4}$/)
    const reply = await request.httpRequest<{ busCode: string; data: { userId: string } }>('/login/login-phone', {
      phoneNum,
      verifyCode,
    })
    expect(reply.busCode).toBe('0')
    app.store.commit('user/login', reply.data)
    await app.login.getUserInfo(reply.data.userId)
    expect(app.store.get('user/hasLogin')).toBe(true)
    expect(app.store.get('user/userInfo')).toMatchObject({ userId: reply.data.userId, loginType: 'phone' })

    // and the account can be deleted again
    void app.store.commit('user/logoff')
    await until(() => !app.store.get('user/hasLogin'))
    await app.login.getUserInfo(reply.data.userId)
    expect(titles(app)).toEqual(['用户不存在'])
  })

  it('a stored user the service does not know is signed out with its message', async () => {
    const app = serviceApp({ storage: { userInfo: '{"userId":"nobody-here","userName":"旧"}' } })
    expect(app.store.get('user/hasLogin')).toBe(true)
    await app.login.getUserInfo('nobody-here')
    expect(app.store.get('user/hasLogin')).toBe(false)
    expect(app.platform.storage.json('userInfo')).toEqual({})
    expect(titles(app)).toEqual(['用户不存在'])
  })
})

describe('account refresh', () => {
  const signedIn = { storage: { userInfo: '{"userId":"u1","userName":"一"}' } }

  it('a refused envelope signs out with reMsg, shown once', async () => {
    const app = scriptedApp(
      {
        '/member/info': () => {
          throw new EnvelopeRejection('登录已过期', '401')
        },
      },
      signedIn,
    )
    await app.login.getUserInfo('u1')
    expect(app.store.get('user/hasLogin')).toBe(false)
    expect(titles(app)).toEqual(['登录已过期'])
  })

  it('no reply at all keeps the stored user', async () => {
    const app = scriptedApp({}, signedIn)
    app.platform.http.handle(() => {
      throw new Error('offline')
    })
    await app.login.getUserInfo('u1')
    expect(app.store.get('user/userInfo')).toEqual({ userId: 'u1', userName: '一' })
    expect(titles(app)).toEqual([])
  })

  it('an error right after a successful sign-in leaves the user signed out with the message', async () => {
    const app = scriptedApp(
      {
        '/login/login-flash': () => ({ busCode: '0', busMsg: '', data: { userId: 'u9' } }),
        '/member/info': (p) => {
          expect(p).toEqual({ uid: 'u9' })
          return { busCode: '2010', busMsg: '账号已被封禁' }
        },
      },
      { entryPage: '/pages/home/home' },
    )
    await app.login.flashLoginRequest('tok')
    await app.platform.flush()
    expect(titles(app)).toEqual(['登陆成功', '账号已被封禁'])
    expect(app.store.get('user/hasLogin')).toBe(false)
  })

  /** a /member/info that answers each call only when the test says so */
  function heldRefreshes() {
    const held = new Map<string, (reply: unknown) => void>()
    const route: ServiceRoute = (p: { uid: string }) => new Promise((resolve) => held.set(p.uid, resolve))
    const answer = async (app: App, uid: string, reply: unknown) => {
      await until(() => held.has(uid))
      held.get(uid)!(reply)
      await app.platform.flush()
    }
    return { route, answer }
  }
  const account = (userId: string) => ({ busCode: '0', busMsg: '', data: { userId, userName: `名${userId}` } })

  it('a refresh that answers after a sign-out does not sign the user back in', async () => {
    const { route, answer } = heldRefreshes()
    const app = scriptedApp({ '/member/info': route }, signedIn)
    const refresh = app.login.getUserInfo('u1')
    app.store.commit('user/logout')
    await answer(app, 'u1', account('u1'))
    await refresh
    expect(app.store.get('user/hasLogin')).toBe(false)
    expect(app.platform.storage.json('userInfo')).toEqual({})
  })

  it.each([
    ['in the order they were made', ['u1', 'u2']],
    ['the later one first', ['u2', 'u1']],
  ])('of two overlapping sign-ins the later account stays, answers arriving %s', async (_name, order) => {
    const { route, answer } = heldRefreshes()
    const app = scriptedApp({
      '/login/login-flash': (p: { token: string }) => ({
        busCode: '0',
        busMsg: '',
        data: { userId: p.token === 'tok-1' ? 'u1' : 'u2' },
      }),
      '/member/info': route,
    })
    await app.login.flashLoginRequest('tok-1')
    await app.login.flashLoginRequest('tok-2')
    for (const uid of order) await answer(app, uid, account(uid))
    expect(app.store.get('user/userInfo')).toEqual({ userId: 'u2', userName: '名u2' })
  })

  it('a stale refresh that fails leaves the newer user and shows nothing', async () => {
    const { route, answer } = heldRefreshes()
    const app = scriptedApp({ '/member/info': route }, signedIn)
    void app.login.getUserInfo('u1')
    app.store.commit('user/login', { userId: 'u2' })
    void app.login.getUserInfo('u2')
    await answer(app, 'u2', account('u2'))
    await answer(app, 'u1', { busCode: '2008', busMsg: '用户不存在' })
    expect(app.store.get('user/userInfo').userId).toBe('u2')
    expect(titles(app)).toEqual([])
  })

  it('a refused token sign-in closes the indicator after the envelope message', async () => {
    const app = scriptedApp({
      '/login/login-flash': () => {
        throw new EnvelopeRejection('服务繁忙')
      },
    })
    await app.login.flashLoginRequest('tok')
    expect(titles(app)).toEqual(['服务繁忙'])
    expect(app.platform.ui.loading.visible).toBe(false)
    expect(app.store.get('user/eventInfo').loginNum).toBe(0)
  })
})

/** waits for work that runs over real sockets */
async function until(ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 5))
  }
}
