// The one door through which a user signs in: the one-click screen of the carrier plug-in, OAuth
// sign-in with an outside account, and the refresh of the signed-in user's record.
import { PAGE_PATHS } from './config'
import { navigateSafely } from './navigation'
import { showText } from './toast'
import { errorText, field, idText, isBusOk, isRecord } from './reply'

import type { OneClickModule } from '../platform/types'
import type { AppContext } from './context'
import type { LoginCore, LoginFlows } from './login-flows'
import { createRequest } from './request'
import { ACCOUNT_PATHS } from '../../contract/paths/accounts'

/** where an OAuth sign-in started: the login page, or the one-click screen */
export type LoginOrigin = 'login' | 'flash'

export const LOGIN_PAGE = PAGE_PATHS.login
export const PHONE_LOGIN_FROM_FLASH = `${PAGE_PATHS.loginPhone}?from=flash`
export const UCENTER_TAB = PAGE_PATHS.ucenter
export const ONE_CLICK_PLUGIN = 'CLSDK-ShanYanSDKModule'
/** the pre-login code that means one-click login is available */
export const PRE_CODE_OK = 1022
export const THIRD_LOGIN_FAILED = '第三方登陆失败'
/** where the sign-in code itself could not be fetched */
const SIGN_IN_FAILED = '登录失败，请稍后重试'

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

// ---------------------------------------------------------------- the service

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
      reply = await request().httpRequest(ACCOUNT_PATHS.memberInfo, { uid }, true)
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

  // What follows a tap comes with the first tap: the app starts with the refresh and pre-login only.
  const core: LoginCore = {
    plugin,
    getUserInfo,
    agreed: () => agreed,
    setAgreed: (ticked) => void (agreed = ticked),
  }
  let flows: Promise<LoginFlows> | null = null
  function withFlows(use: (f: LoginFlows) => void | Promise<void>, failed: () => void): Promise<void> {
    if (!flows) {
      const loading = import('./login-flows').then((m) => m.createLoginFlows(ctx, core))
      // asked for again at the next tap
      loading.catch(() => {
        if (flows === loading) flows = null
      })
      flows = loading
    }
    return flows.then(use, (err: unknown) => {
      ctx.platform.log.log(`登录功能加载失败：${errorText(err)}`)
      failed()
    })
  }
  const signInFailed = (): void => toast(SIGN_IN_FAILED)

  function openOneClickScreen(): void {
    // without the screen the login page still offers every way in
    void withFlows(
      (f) => f.openOneClickScreen(),
      () => go(ctx.nav.push(LOGIN_PAGE)),
    )
  }

  function flashLoginAndroid(): void {
    openOneClickScreen()
  }

  // The plug-in offers iOS the same screen, configured the same way.
  function flashLoginIos(): void {
    openOneClickScreen()
  }

  return {
    login,
    preLogin,
    getUserInfo,
    thirdLoginRequest: (provider, from) =>
      withFlows(
        (f) => f.thirdLoginRequest(provider, from),
        () => toast(THIRD_LOGIN_FAILED),
      ),
    flashLoginRequest: (token) => withFlows((f) => f.flashLoginRequest(token), signInFailed),
    flashLoginAndroid,
    flashLoginIos,
    otherExchangeLogin: (type) => void withFlows((f) => f.otherExchangeLogin(type), signInFailed),
    flashExchangeLogin: (type, token) => void withFlows((f) => f.flashExchangeLogin(type, token), signInFailed),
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
