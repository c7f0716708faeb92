// The carrier stand-in's code comes with its first call (the pre-check, after the first screen),
// not with the first screen. Calls keep their order; what the module was told while its code could
// not be fetched is told again once it comes.
import type { OneClickModule, OneClickResult } from '../types'
import { ONE_CLICK_FAILED } from './oneclick-codes'

type Tell = (m: OneClickModule) => void

/** `load` gives the maker of the module; it may fail (offline) and be asked again on the next call. */
export function deferredOneClick(load: () => Promise<() => OneClickModule>): OneClickModule {
  let made: OneClickModule | null = null
  // the last of each setting whose call found no code, in the order the module is told them
  const lost: { init?: Tell; theme?: Tell; listener?: Tell } = {}

  function use(run: Tell, failed: () => void): void {
    load().then((make) => {
      if (!made) {
        const m = (made = make())
        for (const tell of [lost.init, lost.theme, lost.listener]) tell?.(m)
        lost.init = lost.theme = lost.listener = undefined
      }
      run(made)
    }, failed)
  }
  const answer = (cb: (res: OneClickResult) => void, message: string) => () => cb({ code: ONE_CLICK_FAILED, message })

  return {
    init(options, cb) {
      use(
        (m) => m.init(options, cb),
        () => {
          // told again with no one waiting for its answer: the caller had the failure
          lost.init = (m) => m.init(options, () => undefined)
          answer(cb, '初始化失败')()
        },
      )
    },
    getPhoneInfo: (cb) => use((m) => m.getPhoneInfo(cb), answer(cb, '预取号失败')),
    preGetPhonenumber: (cb) => use((m) => m.preGetPhonenumber(cb), answer(cb, '预取号失败')),
    setAuthThemeConfig(config, cb) {
      const tell: Tell = (m) => m.setAuthThemeConfig(config, cb)
      use(tell, () => (lost.theme = tell))
    },
    openLoginAuth: (fullScreen, openCb, loginCb) =>
      use((m) => m.openLoginAuth(fullScreen, openCb, loginCb), answer(openCb, '拉起授权页失败')),
    setActionListener(cb) {
      const tell: Tell = (m) => m.setActionListener(cb)
      use(tell, () => (lost.listener = tell))
    },
    // without its code no screen can be open
    finishAuthActivity: () => made?.finishAuthActivity(),
  }
}
