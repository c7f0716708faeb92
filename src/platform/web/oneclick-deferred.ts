// The carrier stand-in's code comes with its first call (the pre-check, after the first screen),
// not with the first screen. Calls keep their order; what the module was told while its code could
// not be fetched is told again once it comes.
import type { OneClickAction, OneClickModule, OneClickResult, OneClickWidgetTap } from '../types'
import type { Dict } from '../types'
import { ONE_CLICK_FAILED } from './oneclick-codes'

/** `load` gives the maker of the module; it may fail (offline) and be asked again on the next call. */
export function deferredOneClick(load: () => Promise<() => OneClickModule>): OneClickModule {
  let made: OneClickModule | null = null
  // the last of each setting whose call found no code, for the module once made
  let lostInit: { appid: string } | null = null
  let lostTheme: [config: { uiConfig: Dict; widgets: Dict }, cb: (res: OneClickWidgetTap) => void] | null = null
  let lostAction: ((ev: OneClickAction) => void) | null = null

  function use(run: (m: OneClickModule) => void, failed: () => void): void {
    load().then((make) => {
      if (!made) {
        const m = make()
        made = m
        if (lostInit) m.init(lostInit, () => undefined)
        if (lostTheme) m.setAuthThemeConfig(...lostTheme)
        if (lostAction) m.setActionListener(lostAction)
        lostInit = lostTheme = lostAction = null
      }
      run(made)
    }, failed)
  }

  const failure = (message: string): OneClickResult => ({ code: ONE_CLICK_FAILED, message })

  return {
    init(options, cb) {
      use(
        (m) => m.init(options, cb),
        () => {
          lostInit = options
          cb(failure('初始化失败'))
        },
      )
    },
    getPhoneInfo(cb) {
      use(
        (m) => m.getPhoneInfo(cb),
        () => cb(failure('预取号失败')),
      )
    },
    preGetPhonenumber(cb) {
      use(
        (m) => m.preGetPhonenumber(cb),
        () => cb(failure('预取号失败')),
      )
    },
    setAuthThemeConfig(config, cb) {
      use(
        (m) => m.setAuthThemeConfig(config, cb),
        () => {
          lostTheme = [config, cb]
        },
      )
    },
    openLoginAuth(fullScreen, openCb, loginCb) {
      use(
        (m) => m.openLoginAuth(fullScreen, openCb, loginCb),
        () => openCb(failure('拉起授权页失败')),
      )
    },
    setActionListener(cb) {
      use(
        (m) => m.setActionListener(cb),
        () => {
          lostAction = cb
        },
      )
    },
    finishAuthActivity() {
      // without its code no screen can be open
      made?.finishAuthActivity()
    },
  }
}
