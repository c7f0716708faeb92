// The one door through which a user signs in: the one-click screen of the carrier plug-in, OAuth
// sign-in with an outside account, and the refresh of the signed-in user's record.
import { PAGE_PATHS } from './config'
import { navigateSafely } from './navigation'
import { showText } from './toast'
import { field, idText, isBusOk, isRecord } from './reply'

import type { Dict, OneClickModule } from '../platform/types'
import type { Config } from './config'
import type { AppContext } from './context'
import { createRequest } from './request'

/** where an OAuth sign-in started: the login page, or the one-click screen */
export type LoginOrigin = 'login' | 'flash'

export const LOGIN_PAGE = PAGE_PATHS.login
export const PHONE_LOGIN_FROM_FLASH = `${PAGE_PATHS.loginPhone}?from=flash`
export const UCENTER_TAB = PAGE_PATHS.ucenter
export const ONE_CLICK_PLUGIN = 'CLSDK-ShanYanSDKModule'
/** the pre-login code that means one-click login is available */
export const PRE_CODE_OK = 1022

/** Every operation returns at once; the promises only tell a test when the work has settled. */
export interface LoginService {
  login(): void
  preLogin(): void
  getUserInfo(uid: string): Promise<void>
  thirdLoginRequest(provider: string, from: LoginOrigin | string): Promise<void>
  flashLoginRequest(token: string): Promise<void>
  flashLoginAndroid(): void
  flashLoginIos(): void
  otherExchangeLogin(type: string): void
  flashExchangeLogin(type: string, token: string): void
  /** whether the agreement box of the one-click screen is ticked */
  agreementChecked(): boolean
}

// ---------------------------------------------------------------- one-click screen

const ICON = 40
const ICON_GAP = 20
const DIALOG_WIDTH = 300

/** left offsets of N icons, centred as a row in the dialog */
export function iconOffsets(n: number): number[] {
  const first = DIALOG_WIDTH / 2 - (ICON * n + ICON_GAP * (n - 1)) / 2
  return Array.from({ length: n }, (_, k) => first + (ICON + ICON_GAP) * k)
}

/** The record handed to the plug-in's setAuthThemeConfig. */
export function buildOneClickConfig(config: Config): { uiConfig: Dict; widgets: Dict } {
  const uiConfig: Dict = {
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
    setAppPrivacyOne: { title: `${config.name}用户协议`, url: config.agreementUrl },
    setAppPrivacyTwo: { title: `${config.name}隐私政策`, url: config.privacyUrl },
    setPrivacyText: {
      privacyTextOne: '登录即同意',
      privacyTextTwo: '、',
      privacyTextThree: '和',
      privacyTextFour: '',
      privacyTextFive: '并授权登录',
    },
    setSloganHidden: 'true',
    setDialogTheme: { width: '300', height: '440', marginLeft: '0', marginTop: '0', isBottom: false },
  }

  const widgets: Dict = {
    widget1: {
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
      textColor: '#838486',
      backgroundColor: '#FFFFFF',
      isFinish: false,
    },
  }
  const entries = [
    { type: 'phone', image: 'static/login/phone.png' },
    ...config.thirdLoginList.map((e) => ({ type: e.value, image: e.iconUrl })),
  ]
  const lefts = iconOffsets(entries.length)
  entries.forEach((entry, k) => {
    widgets[`widget${k + 2}`] = {
      widgetId: entry.type,
      type: 'ImageView',
      left: lefts[k],
      top: '250',
      right: '',
      bottom: '',
      width: '40',
      height: '40',
      backgroundImgPath: entry.image,
      isFinish: false,
    }
  })
  return { uiConfig, widgets }
}

// ---------------------------------------------------------------- the service

/** the one-click token in the plug-in's login result, or "" */
function tokenOf(result: unknown): string {
  if (typeof result !== 'string') return ''
  try {
    const token = field(JSON.parse(result), 'token')
    return typeof token === 'string' ? token : ''
  } catch {
    return ''
  }
}

/** a body without the fields the platform did not supply */
function present(fields: Record<string, unknown>): Dict {
  const out: Dict = {}
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) out[k] = v
  return out
}

export function createLoginService(ctx: AppContext): LoginService {
  // asked for once: a container without the plug-in simply has no one-click login
  const plugin: OneClickModule | null = ctx.platform.plugins.get(ONE_CLICK_PLUGIN)
  let agreed = false

  const request = () => createRequest(ctx)
  const platformName = () => ctx.platform.system.info().platform

  const toast = (text: unknown): void => showText(ctx.platform, text)

  // a refused navigation leaves the user where they are
  const go = (p: Promise<void>): void => void navigateSafely(ctx.platform, p)

  function oneClickAvailable(): boolean {
    return plugin !== null && ctx.store.get('phone/preCode') === PRE_CODE_OK
  }

  function login(): void {
    if (!oneClickAvailable()) {
      go(ctx.nav.push(LOGIN_PAGE))
      return
    }
    agreed = false
    const os = platformName()
    if (os === 'android') flashLoginAndroid()
    else if (os === 'ios') flashLoginIos()
    else go(ctx.nav.push(LOGIN_PAGE))
  }

  function preLogin(): void {
    if (ctx.store.get('phone/preCode') === PRE_CODE_OK || !plugin) return
    const done = (res: { code?: unknown } | null | undefined) => {
      const code = Number(res?.code)
      ctx.store.commit('phone/setPreCode', Number.isFinite(code) ? code : null)
    }
    const os = platformName()
    if (os === 'android') plugin.getPhoneInfo(done)
    else if (os === 'ios') plugin.preGetPhonenumber(done)
  }

  const storedUserId = () => idText(ctx.store.get('user/userInfo').userId)
  let refreshes = 0

  async function getUserInfo(uid: string): Promise<void> {
    const ticket = ++refreshes
    const userAtStart = storedUserId()
    let reply: unknown
    try {
      reply = await request().httpRequest('/member/info', { uid }, true)
    } catch {
      return // no reply: keep what is stored
    }
    // A later refresh, or a sign-out or sign-in made while this one was under way, has the last
    // word: a late answer must not bring back a user who has left or replace a newer one.
    if (ticket !== refreshes || storedUserId() !== userAtStart) return
    const reCode = field(reply, 'reCode')
    const data = field(reply, 'data')
    if (reCode === '0' || reCode === 0) {
      if (isBusOk(data)) {
        const record = field(data, 'data')
        ctx.store.commit('user/login', isRecord(record) ? record : {})
      } else {
        ctx.store.commit('user/logout')
        toast(field(data, 'busMsg'))
      }
    } else {
      ctx.store.commit('user/logout')
      toast(field(reply, 'reMsg'))
    }
  }

  function signedIn(reply: unknown, type: string): void {
    void getUserInfo(idText(field(field(reply, 'data'), 'userId')))
    ctx.store.commit('user/setLastLoginType', type)
    ctx.store.commit('user/increaseLoginNum')
  }

  /**
   * A sign-in call under the loading indicator, which it closes whatever the outcome; the
   * accepted reply, or null once the failure has been shown.
   */
  async function signInRequest(path: string, params: Record<string, unknown>): Promise<unknown | null> {
    let reply: unknown
    try {
      reply = await request().httpRequest(path, params)
    } catch {
      return null
    } finally {
      ctx.platform.ui.hideLoading()
    }
    if (!isBusOk(reply)) {
      toast(field(reply, 'busMsg'))
      return null
    }
    return reply
  }

  async function thirdLoginRequest(provider: string, from: string): Promise<void> {
    const { ui, oauth } = ctx.platform
    ui.showLoading({ title: '登录中...', mask: true })
    try {
      await oauth.login(provider)
    } catch {
      ui.hideLoading()
      toast('第三方登陆失败')
      return
    }
    let profile
    try {
      profile = await oauth.userInfo(provider)
    } catch {
      ui.hideLoading()
      toast('获取用户信息失败')
      return
    }
    // Apple gives no nickname, only a full name; a name supplied by nobody stays out of the body
    const nick = profile.nickName ? profile.nickName : (profile.fullName?.givenName ?? profile.nickName)
    const reply = await signInRequest(
      '/login/login-third',
      present({
        nick,
        header: profile.avatarUrl,
        openId: profile.openId,
        unionId: profile.unionId,
        loginType: provider,
      }),
    )
    if (reply === null) return
    signedIn(reply, provider)
    if (from !== 'flash') {
      if (ctx.nav.pages().length > 1) go(ctx.nav.back(1))
      else go(ctx.nav.switchTab(UCENTER_TAB))
    }
    toast('登陆成功')
  }

  async function flashLoginRequest(token: string): Promise<void> {
    const { ui } = ctx.platform
    ui.showLoading({ title: '登录中...', mask: true })
    const reply = await signInRequest('/login/login-flash', { token })
    if (reply === null) return
    signedIn(reply, 'phone')
    toast('登陆成功')
  }

  function otherExchangeLogin(type: string): void {
    if (type === 'phone') go(ctx.nav.push(PHONE_LOGIN_FROM_FLASH))
    else void thirdLoginRequest(type, 'flash')
  }

  function flashExchangeLogin(type: string, token: string): void {
    if (type === 'phone') void flashLoginRequest(token)
    else void thirdLoginRequest(type, 'flash')
  }

  function flashLoginAndroid(): void {
    openOneClickScreen()
  }

  // The plug-in offers iOS the same screen, configured the same way.
  function flashLoginIos(): void {
    openOneClickScreen()
  }

  function openOneClickScreen(): void {
    if (!plugin) {
      go(ctx.nav.push(LOGIN_PAGE))
      return
    }
    const sdk = plugin
    sdk.setAuthThemeConfig(buildOneClickConfig(ctx.config), (tap) => {
      const widgetId = idText(tap?.result?.widgetId)
      if (widgetId === 'other') return
      if (!agreed) {
        toast('请勾选协议')
        return
      }
      sdk.finishAuthActivity()
      otherExchangeLogin(widgetId)
    })
    sdk.openLoginAuth(
      true,
      () => ctx.platform.log.log('拉起一键登录'),
      (res) => {
        const token = tokenOf(res?.result)
        if (token !== '') flashExchangeLogin('phone', token)
      },
    )
    sdk.setActionListener((ev) => {
      if (ev?.type === 2) agreed = ev.code === 1
    })
  }

  return {
    login,
    preLogin,
    getUserInfo,
    thirdLoginRequest,
    flashLoginRequest,
    flashLoginAndroid,
    flashLoginIos,
    otherExchangeLogin,
    flashExchangeLogin,
    agreementChecked: () => agreed,
  }
}

const services = new WeakMap<AppContext, LoginService>()

/** The login service of an app context, made on first use: its agreement flag and plug-in handle are per app. */
export function getLoginService(ctx: AppContext): LoginService {
  let service = services.get(ctx)
  if (!service) {
    service = createLoginService(ctx)
    services.set(ctx, service)
  }
  return service
}
