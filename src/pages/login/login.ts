// Every sign-in that does not go through the one-click screen: the SMS code page and the OAuth
// providers this phone offers. Nothing starts until the agreement box is ticked.
import { PAGE_PATHS } from '../../common/config'
import { navigateSafely } from '../../common/navigation'
import { showText } from '../../common/toast'

import { computed, reactive } from 'vue'
import type { ThirdLoginEntry } from '../../common/config'
import type { AppContext } from '../../common/context'
import { getLoginService } from '../../common/login'
import loginPhoneIcon from './images/login-phone.svg'

export const PHONE_PAGE = PAGE_PATHS.loginPhone
export const WEBVIEW_PAGE = PAGE_PATHS.webview

export interface LoginButton {
  value: string
  label: string
  icon: string
}

export interface LoginState {
  checked: boolean
  loginList: LoginButton[]
  statusBarHeight: number
}

export function createLoginPage(ctx: AppContext) {
  const { platform, config, nav } = ctx

  const state = reactive<LoginState>({
    checked: false,
    loginList: [{ value: 'phone', label: '手机号登录', icon: loginPhoneIcon }],
    statusBarHeight: platform.system.info().statusBarHeight,
  })

  /** read on every render: start-up trims the list some time after launch */
  const thirdLoginList = computed<ThirdLoginEntry[]>(() => config.thirdLoginList)

  const go = (p: Promise<void>): void => void navigateSafely(platform, p)

  function loginClick(type: string): void {
    if (!state.checked) {
      showText(platform, '请同意用户协议和隐私政策')
      return
    }
    login(type)
  }

  function login(type: string): void {
    if (type === 'phone') go(nav.push(PHONE_PAGE))
    else void getLoginService(ctx).thirdLoginRequest(type, 'login')
  }

  function agreeClick(): void {
    state.checked = !state.checked
  }

  // the configured addresses go in as they are; the web view decodes once
  function agreementClick(): void {
    go(nav.push(`${WEBVIEW_PAGE}?url=${config.agreementUrl}&title=用户协议`))
  }

  function privacyClick(): void {
    go(nav.push(`${WEBVIEW_PAGE}?url=${config.privacyUrl}&title=隐私政策`))
  }

  return { state, thirdLoginList, loginClick, login, agreeClick, agreementClick, privacyClick }
}

export type LoginPage = ReturnType<typeof createLoginPage>
