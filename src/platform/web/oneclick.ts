import { errorText, isRecord } from '../values'
import type { Dict, LogGroup, OneClickAction, OneClickModule, OneClickResult, OneClickWidgetTap } from '../types'
import { interceptSystemBack } from './back'
import { lazyModule } from '../lazy'

import { ONE_CLICK_CANCELLED, ONE_CLICK_FAILED, ONE_CLICK_NUMBER_AVAILABLE, ONE_CLICK_OK } from './oneclick-codes'

export { ONE_CLICK_CANCELLED, ONE_CLICK_FAILED, ONE_CLICK_NUMBER_AVAILABLE, ONE_CLICK_OK }

interface OneClickDeps {
  doc: Document
  win: Window
  serviceOrigin: string
  log: LogGroup
  /** of each call to the carrier stand-in */
  timeoutMs: number
}

/**
 * The screen's code, with the token request behind its button, fetched when it is first opened:
 * most launches never show it.
 */
const loadScreen = lazyModule('the one-click screen', () =>
  import('./oneclick-mount').then(({ openOneClickScreen }) => openOneClickScreen),
)

export async function getJson(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    return JSON.parse(await res.text()) as unknown
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Stands in for the carrier's one-click login SDK: the number check and the token come from our
 * service, and the authorisation screen is drawn from the same configuration the SDK would take.
 */
export function createOneClick(deps: OneClickDeps): OneClickModule {
  const { doc, win, serviceOrigin, log, timeoutMs } = deps
  let appid = ''
  let maskedPhone: string | null = null
  let theme: { uiConfig: Dict; widgets: Dict } = { uiConfig: {}, widgets: {} }
  let widgetCb: ((res: OneClickWidgetTap) => void) | null = null
  let actionCb: ((ev: OneClickAction) => void) | null = null
  /** takes the open screen away; null when none is up */
  let screen: (() => void) | null = null
  /** gives the system back action back; held from the opening on, while the code is on its way too */
  let stopBack: (() => void) | null = null
  /** counts the openings and closings: a screen whose code came after a later one is not shown */
  let turn = 0

  async function phoneInfo(): Promise<OneClickResult> {
    try {
      const reply = await getJson(`${serviceOrigin}/carrier/phone-info`, { method: 'GET' }, timeoutMs)
      const code = isRecord(reply) && typeof reply.code === 'number' ? reply.code : ONE_CLICK_FAILED
      if (code === ONE_CLICK_NUMBER_AVAILABLE && isRecord(reply) && typeof reply.maskedPhone === 'string') {
        maskedPhone = reply.maskedPhone
        return { code, message: '预取号成功' }
      }
      return { code: code === ONE_CLICK_NUMBER_AVAILABLE ? ONE_CLICK_FAILED : code, message: '预取号失败' }
    } catch (err) {
      log.log(`one-click phone info failed: ${errorText(err)}`)
      return { code: ONE_CLICK_FAILED, message: '预取号失败' }
    }
  }

  function closeScreen(): void {
    turn++
    stopBack?.()
    stopBack = null
    const unmount = screen
    screen = null
    unmount?.()
  }

  async function show(
    openCb: (res: OneClickResult) => void,
    loginCb: (res: OneClickResult) => void,
    phone: string,
  ): Promise<void> {
    closeScreen()
    const opening = turn
    const cancel = (): void => {
      closeScreen()
      loginCb({ code: ONE_CLICK_CANCELLED, message: '用户取消登录' })
    }
    // the system back action closes the carrier's screen, as it would close its activity
    stopBack = interceptSystemBack(win, cancel)
    let open: Awaited<ReturnType<typeof loadScreen>>
    try {
      open = await loadScreen()
    } catch (err) {
      log.log(`one-click screen not loaded: ${errorText(err)}`)
      if (opening !== turn) return
      closeScreen()
      openCb({ code: ONE_CLICK_FAILED, message: '拉起授权页失败' })
      return
    }
    // closed, or opened again, while the code was on its way
    if (opening !== turn) return
    const unmount = open({
      doc,
      win,
      serviceOrigin,
      log,
      timeoutMs,
      appid,
      theme,
      phone,
      cancel,
      close: closeScreen,
      isUp: () => opening === turn && screen !== null,
      action: (ev) => actionCb?.(ev),
      widget: (res) => widgetCb?.(res),
      login: loginCb,
    })
    screen = unmount
    openCb({ code: ONE_CLICK_OK, message: '拉起授权页成功' })
  }

  return {
    init(options, cb) {
      appid = typeof options.appid === 'string' ? options.appid : ''
      setTimeout(() => cb({ code: ONE_CLICK_OK, message: '初始化成功' }), 0)
    },
    getPhoneInfo(cb) {
      void phoneInfo().then(cb)
    },
    preGetPhonenumber(cb) {
      void phoneInfo().then(cb)
    },
    setAuthThemeConfig(config, cb) {
      theme = {
        uiConfig: isRecord(config?.uiConfig) ? config.uiConfig : {},
        widgets: isRecord(config?.widgets) ? config.widgets : {},
      }
      widgetCb = cb
    },
    openLoginAuth(_fullScreen, openCb, loginCb) {
      if (maskedPhone !== null) {
        void show(openCb, loginCb, maskedPhone)
        return
      }
      // opened without a pre-check: ask for the number first, as the SDK would
      void phoneInfo().then((res) => {
        if (maskedPhone === null) openCb({ code: res.code, message: '拉起授权页失败' })
        else void show(openCb, loginCb, maskedPhone)
      })
    },
    setActionListener(cb) {
      actionCb = cb
    },
    finishAuthActivity() {
      closeScreen()
    },
  }
}
