// The "我的" tab: who is signed in, the menu of the configuration, sign-out and account deletion.
import { PAGE_PATHS } from '../../common/config'
import { navigateSafely, jumpFeedback } from '../../common/navigation'
import { showText } from '../../common/toast'
import { errorText } from '../../common/reply'

import { computed, reactive } from 'vue'
import type { UcenterEntry } from '../../common/config'
import type { AppContext } from '../../common/context'
import { getLoginService, UCENTER_TAB } from '../../common/login'
import type { TimerId } from '../../platform/types'

export const WEBVIEW_PAGE = PAGE_PATHS.webview
export const DEFAULT_AVATAR = 'static/ucenter/avatar.png'
/**
 * Seconds the deletion dialog holds back its confirm button; startInterval counts down from it and
 * the first label shows it.
 */
export const LOGOFF_SECONDS = 10

/**
 * Tells dialogConfirm which action to run. The empty value is only the initial one: closing the
 * dialog leaves the last option in place, so tipPopupVisible is what says whether a dialog is
 * open.
 */
export type TipOption = '' | 'logout' | 'logoff'

export interface UcenterState {
  tipOption: TipOption
  tipPopupContent: string
  tipPopupConfirmText: string
  /** whether the confirmation dialog is open */
  tipPopupVisible: boolean
  /**
   * Seconds left before deletion can be confirmed, from LOGOFF_SECONDS down to 0 and not below.
   * Closing the dialog early leaves the value where it stopped; the next startInterval resets it.
   */
  cutdown: number
  /**
   * Handle of the running countdown, null when none runs.
   */
  intervalId: TimerId | null
  statusBarHeight: number
}

function waitText(seconds: number): string {
  return `我知道啦（${seconds}）`
}

/**
 * Builds the page's state and handlers around one context. The sign-out and deletion dialogs share
 * the same state fields, so opening one replaces the other's text and option, and dialogConfirm
 * branches on tipOption.
 */
export function createUcenterPage(ctx: AppContext) {
  const { platform, config, store, nav } = ctx
  const timers = platform.timers

  const state = reactive<UcenterState>({
    tipOption: '',
    tipPopupContent: '',
    tipPopupConfirmText: '',
    tipPopupVisible: false,
    cutdown: 0,
    intervalId: null,
    statusBarHeight: platform.system.info().statusBarHeight,
  })

  const hasLogin = computed(() => store.get('user/hasLogin'))
  const userName = computed(() => {
    const name = store.get('user/userInfo').userName
    return typeof name === 'string' ? name : ''
  })
  // An empty or non-string image falls back to the default, so the view has a picture to show
  // while signed out too.
  const avatar = computed(() => {
    const img = store.get('user/userInfo').userImg
    return typeof img === 'string' && img !== '' ? img : DEFAULT_AVATAR
  })
  /** deletion and feedback only make sense for a signed-in user */
  const menu = computed<UcenterEntry[]>(() =>
    config.ucenterList.filter((e) => hasLogin.value || (e.type !== 'logoff' && e.secondType !== 'feedback')),
  )

  const toast = (title: unknown): void => showText(platform, title)

  // Starts a navigation without waiting for it, so code after a go call runs before the page
  // change has finished.
  const go = (p: Promise<void>): void => void navigateSafely(platform, p)

  function loginClick(): void {
    getLoginService(ctx).login()
  }

  // A store address left empty in the configuration gives a "coming soon" toast, while a failure
  // to open a given address is only logged.
  function openMarket(): void {
    const url = platform.system.info().platform === 'android' ? config.marketInfo.android : config.marketInfo.ios
    if (!url) {
      toast('敬请期待')
      return
    }
    try {
      platform.runtime.openURL(url)
    } catch (err) {
      platform.log.log(`打开应用商店失败：${errorText(err)}`)
    }
  }

  /** "我的对话": the user's past conversations; signed out, sign in first */
  function conversationsClick(): void {
    if (!hasLogin.value) {
      getLoginService(ctx).login()
      return
    }
    go(nav.push(PAGE_PATHS.conversations))
  }

  // Entries of an unknown type, and page entries without an address, do nothing when tapped.
  function optionClick(entry: UcenterEntry): void {
    switch (entry.type) {
      case 'page':
        if (entry.url) go(nav.push(entry.url))
        break
      // With the double encoding, a=1&b=2 inside the address travels as a%253D1%2526b%253D2, so
      // its & cannot split the page's own query.
      case 'webview':
        if (entry.secondType === 'feedback') void jumpFeedback(ctx, entry.url ?? '', entry.title)
        // encoded twice: the navigator decodes the query once and the web view once more, so
        // the address's own parameters arrive as they were
        else
          go(
            nav.push(
              `${WEBVIEW_PAGE}?url=${encodeURIComponent(encodeURIComponent(entry.url ?? ''))}&title=${entry.title}`,
            ),
          )
        break
      case 'market':
        openMarket()
        break
      case 'logoff':
        logoffClick()
        break
      default:
        break
    }
  }

  function openDialog(option: TipOption, content: string, confirmText: string): void {
    state.tipOption = option
    state.tipPopupContent = content
    state.tipPopupConfirmText = confirmText
    state.tipPopupVisible = true
  }

  function closeDialog(): void {
    state.tipPopupVisible = false
  }

  // Can be called with no timer running; the handle is reset to null so that a stopped timer is
  // not cleared twice.
  function removeInterval(): void {
    if (state.intervalId !== null) timers.clearInterval(state.intervalId)
    state.intervalId = null
  }

  // Stops an earlier countdown first, otherwise two timers would each take a second off per tick.
  // From 10, the tenth tick reaches 0, swaps the label for the confirm text and stops the timer.
  function startInterval(): void {
    removeInterval()
    state.cutdown = LOGOFF_SECONDS
    state.intervalId = timers.setInterval(() => {
      state.cutdown = Math.max(0, state.cutdown - 1)
      state.tipPopupConfirmText = waitText(state.cutdown)
      if (state.cutdown === 0) {
        state.tipPopupConfirmText = '确认注销'
        removeInterval()
      }
    }, 1000)
  }

  function logoutClick(): void {
    // A deletion countdown still running would overwrite this dialog's confirm label on its next
    // tick.
    removeInterval()
    openDialog('logout', '确定退出登录吗？', '立即退出')
  }

  function logoffClick(): void {
    startInterval()
    // The timer first writes the label after one second, so the starting text with 10 is set here.
    openDialog('logoff', '注销后，账号将被删除且无法恢复？', waitText(LOGOFF_SECONDS))
  }

  // Shared ending of sign-out and deletion, called once the store has been told.
  function signedOut(message: string): void {
    go(nav.switchTab(UCENTER_TAB))
    getLoginService(ctx).preLogin()
    toast(message)
  }

  /**
   * The account is gone only when the service says so: success is shown after its reply, and a
   * refusal shows only the service's message, leaving the user signed in.
   */
  async function deleteAccount(): Promise<void> {
    if ((await store.commit('user/logoff')) === 'done') signedOut('注销成功')
  }

  async function dialogConfirm(): Promise<void> {
    // The dialog closes before the deletion request is awaited, so a second tap meanwhile stops
    // here and sends nothing.
    if (!state.tipPopupVisible) return
    if (state.tipOption === 'logout') {
      closeDialog()
      store.commit('user/logout')
      signedOut('退出成功')
    } else if (state.tipOption === 'logoff') {
      // A tap during the countdown is ignored and the dialog stays open; only at 0 does confirming
      // go on.
      if (state.cutdown > 0) return
      closeDialog()
      await deleteAccount()
    }
  }

  // Dismissing also stops the countdown, so reopening the deletion dialog starts again from the
  // full 10 seconds.
  function dialogClose(): void {
    closeDialog()
    removeInterval()
  }

  // Without this a countdown in progress would go on ticking after its page had closed.
  function onUnload(): void {
    removeInterval()
  }

  return {
    state,
    hasLogin,
    userName,
    avatar,
    menu,
    loginClick,
    conversationsClick,
    optionClick,
    logoutClick,
    logoffClick,
    dialogConfirm,
    dialogClose,
    startInterval,
    removeInterval,
    onUnload,
  }
}

/**
 * Inferred from the returned object, so a member added there appears in the type without a second
 * edit.
 */
export type UcenterPage = ReturnType<typeof createUcenterPage>
