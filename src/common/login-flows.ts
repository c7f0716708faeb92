// The sign-in flows that follow a tap, fetched when one is first needed: the one-click screen's
// configuration and callbacks, and the sign-in calls with an outside account or a one-click token.
import * as COLORS from '../styles/tokens'
import { navigateSafely } from './navigation'
import { showText } from './toast'
import { field, idText, isBusOk } from './reply'

import type { Dict, OneClickModule } from '../platform/types'
import type { Config } from './config'
import type { AppContext } from './context'
import { LOGIN_PAGE, PHONE_LOGIN_FROM_FLASH, THIRD_LOGIN_FAILED, UCENTER_TAB, type LoginService } from './login'
import { createRequest } from './request'
import { ACCOUNT_PATHS } from '../../contract/paths/accounts'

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
    setNavColor: COLORS.text,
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
      textColor: COLORS.oneclickHint,
      backgroundColor: COLORS.surface,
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

/** What the flows share with the service that made them. */
export interface LoginCore {
  plugin: OneClickModule | null
  getUserInfo(uid: string): Promise<void>
  /** whether the agreement box of the one-click screen is ticked */
  agreed(): boolean
  setAgreed(ticked: boolean): void
}

export type LoginFlows = Pick<
  LoginService,
  'thirdLoginRequest' | 'flashLoginRequest' | 'otherExchangeLogin' | 'flashExchangeLogin'
> & { openOneClickScreen(): void }

export function createLoginFlows(ctx: AppContext, core: LoginCore): LoginFlows {
  const { plugin } = core
  const request = () => createRequest(ctx)
  const toast = (text: unknown): void => showText(ctx.platform, text)
  const go = (p: Promise<void>): void => void navigateSafely(ctx.platform, p)

  function signedIn(reply: unknown, type: string): void {
    void core.getUserInfo(idText(field(field(reply, 'data'), 'userId')))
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
      toast(THIRD_LOGIN_FAILED)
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
      ACCOUNT_PATHS.loginThird,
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
    const reply = await signInRequest(ACCOUNT_PATHS.loginFlash, { token })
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

  function openOneClickScreen(): void {
    if (!plugin) {
      go(ctx.nav.push(LOGIN_PAGE))
      return
    }
    const sdk = plugin
    sdk.setAuthThemeConfig(buildOneClickConfig(ctx.config), (tap) => {
      const widgetId = idText(tap?.result?.widgetId)
      if (widgetId === 'other') return
      if (!core.agreed()) {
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
      if (ev?.type === 2) core.setAgreed(ev.code === 1)
    })
  }

  return { thirdLoginRequest, flashLoginRequest, otherExchangeLogin, flashExchangeLogin, openOneClickScreen }
}
