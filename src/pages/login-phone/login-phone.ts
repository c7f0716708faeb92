// Sign-in with a mobile number and an SMS code. The 60-second resend block is derived from the
// send time kept in the store, so it survives leaving the page and restarting the app.
import { navigateSafely } from '../../common/navigation'
import { showText } from '../../common/toast'
import { field, isBusOkOrZero } from '../../common/reply'

import { computed, reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { getLoginService, UCENTER_TAB } from '../../common/login'
import { createRequest } from '../../common/request'
import type { TimerId } from '../../platform/types'
import { validCode, validatePhone } from './validate-phone'
import { ACCOUNT_PATHS } from '../../../contract/paths/accounts'

export const RESEND_SECONDS = 60

export interface LoginPhoneQuery {
  from?: string
}

export interface LoginPhoneState {
  phone: string
  code: string
  validPhone: boolean
  second: number
  intervalId: TimerId | null
  from: string
  /** a code request is under way: further taps on "获取验证码" are ignored */
  sending: boolean
  /** a sign-in is under way: further taps on "立即登录" are ignored */
  signingIn: boolean
  /** for placing the logo, read once */
  statusBarHeight: number
}

/** seconds left before a new code may be asked for, from the stored send time */
export function secondsLeft(timestamp: number | undefined, now: number): number {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return 0
  const elapsed = Math.floor((now - timestamp) / 1000)
  // a send time in the future (clock set back) blocks nothing rather than for ever
  if (elapsed < 0 || elapsed >= RESEND_SECONDS) return 0
  return RESEND_SECONDS - elapsed
}

export function createLoginPhonePage(ctx: AppContext, query: LoginPhoneQuery = {}) {
  const { platform, store, nav } = ctx
  const timers = platform.timers

  const state = reactive<LoginPhoneState>({
    phone: '',
    code: '',
    validPhone: false,
    second: 0,
    intervalId: null,
    from: 'login',
    sending: false,
    signingIn: false,
    statusBarHeight: platform.system.info().statusBarHeight,
  })

  /** "立即登录" is active only with a valid number and a full code */
  const canLogin = computed(() => state.validPhone && validCode(state.code))

  const toast = (title: unknown): void => showText(platform, title)

  function phoneInput(value: string): void {
    state.phone = value
    state.validPhone = validatePhone(value)
  }

  function codeInput(value: string): void {
    state.code = value
  }

  function removeInterval(): void {
    if (state.intervalId !== null) timers.clearInterval(state.intervalId)
    state.intervalId = null
  }

  function startInterval(): void {
    removeInterval()
    state.intervalId = timers.setInterval(() => {
      state.second = Math.max(0, state.second - 1)
      if (state.second === 0) removeInterval()
    }, 1000)
  }

  function verifyClick(): void {
    // while the countdown shows, the action is not on screen; keep the model as strict
    if (!state.validPhone || state.second > 0) return
    void getCode()
  }

  async function getCode(): Promise<void> {
    // a second tap before the reply would ask for a second code, which the service refuses
    if (state.sending) return
    state.sending = true
    let reply: unknown
    try {
      reply = await createRequest(ctx).httpRequest(ACCOUNT_PATHS.sendMsg, { phoneNum: state.phone })
    } catch {
      return // the envelope has shown its message
    } finally {
      state.sending = false
    }
    if (!isBusOkOrZero(reply)) {
      toast(field(reply, 'busMsg'))
      return
    }
    toast('验证码已发送~')
    state.second = RESEND_SECONDS
    store.commit('phone/updateSendTime')
    startInterval()
  }

  async function loginClick(): Promise<void> {
    // a code is good for one sign-in: a second request would only bring back "已失效"
    if (!canLogin.value || state.signingIn) return
    state.signingIn = true
    let reply: unknown
    try {
      reply = await createRequest(ctx).httpRequest(ACCOUNT_PATHS.loginPhone, {
        phoneNum: state.phone,
        verifyCode: state.code,
      })
    } catch {
      return
    } finally {
      state.signingIn = false
    }
    const data = field(reply, 'data')
    const userId = field(data, 'userId')
    if (!isBusOkOrZero(reply)) {
      toast(field(reply, 'busMsg'))
      return
    }
    if ((typeof userId !== 'string' && typeof userId !== 'number') || userId === '') {
      // an accepted sign-in that names no account signs nobody in
      toast('登录失败，请重试')
      return
    }
    store.commit('user/login', { ...(data as Record<string, unknown>), userId: String(userId) })
    void getLoginService(ctx).getUserInfo(String(userId))
    store.commit('user/setLastLoginType', 'phone')
    store.commit('user/increaseLoginNum')
    // from the one-click screen only this page closes; from the login page, that page too
    const depth = state.from === 'flash' ? 1 : 2
    const go = nav.pages().length > depth ? nav.back(depth) : nav.switchTab(UCENTER_TAB)
    void navigateSafely(platform, go)
    toast('登陆成功')
  }

  function onLoad(): void {
    state.from = typeof query.from === 'string' && query.from !== '' ? query.from : 'login'
  }

  function onShow(): void {
    state.second = secondsLeft(store.get('phone/phoneCodeInfo').timestamp, timers.now())
    if (state.second > 0) startInterval()
    else removeInterval()
  }

  function onUnload(): void {
    removeInterval()
  }

  return {
    state,
    canLogin,
    phoneInput,
    codeInput,
    verifyClick,
    getCode,
    loginClick,
    startInterval,
    removeInterval,
    onLoad,
    onShow,
    onUnload,
  }
}

export type LoginPhonePage = ReturnType<typeof createLoginPhonePage>
