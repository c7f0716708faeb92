import { errorText } from '../values'
import type { LogGroup, OneClickModule } from '../types'
import { lazyModule } from './lazy'
import { ONE_CLICK_FAILED } from './oneclick-codes'

export { ONE_CLICK_CANCELLED, ONE_CLICK_FAILED, ONE_CLICK_NUMBER_AVAILABLE, ONE_CLICK_OK } from './oneclick-codes'

export interface OneClickDeps {
  doc: Document
  win: Window
  serviceOrigin: string
  log: LogGroup
  /** of each call to the carrier stand-in */
  timeoutMs: number
}

type Use = (plugin: OneClickModule) => void

/**
 * The carrier one-click plug-in as the platform hands it out at once; its code is first called
 * after the first screen is drawn, so it comes then. Calls made meanwhile wait and are carried out
 * in their order; once it is here they go straight through.
 */
type PluginModule = Pick<typeof import('./oneclick-plugin'), 'createOneClickPlugin'>

export function createOneClick(
  deps: OneClickDeps,
  /** where the plug-in's code comes from; a test may hand in its own */
  loadPlugin: () => Promise<PluginModule> = () => import('./oneclick-plugin'),
): OneClickModule {
  const load = lazyModule('the one-click plug-in', () => loadPlugin().then((m) => m.createOneClickPlugin(deps)))
  let plugin: OneClickModule | null = null
  /** the calls waiting for the code now on its way */
  let waiting: Array<{ use: Use; failed: (reason: string) => void }> | null = null
  /** settings whose call came while the code could not be fetched: the next plug-in takes them first */
  const missed = new Map<'init' | 'theme' | 'action', Use>()

  function run(use: Use, failed: (reason: string) => void = () => {}): void {
    if (plugin) {
      use(plugin)
      return
    }
    if (!waiting) {
      const calls: Array<{ use: Use; failed: (reason: string) => void }> = []
      waiting = calls
      load().then(
        (p) => {
          waiting = null
          for (const set of missed.values()) set(p)
          missed.clear()
          plugin = p
          for (const call of calls) call.use(p)
        },
        (err: unknown) => {
          waiting = null
          const reason = errorText(err)
          deps.log.log(`one-click plug-in not loaded: ${reason}`)
          for (const call of calls) call.failed(reason)
        },
      )
    }
    waiting.push({ use, failed })
  }

  /** a setting that outlives a failed fetch */
  function setting(key: 'init' | 'theme' | 'action', use: Use, failed: () => void = () => {}): void {
    missed.delete(key)
    run(use, () => {
      missed.set(key, use)
      failed()
    })
  }

  return {
    init(options, cb) {
      // answered once: an init carried over after a failed fetch was answered with the failure
      let answered = false
      const answer: typeof cb = (res) => {
        if (!answered) cb(res)
        answered = true
      }
      setting(
        'init',
        (p) => p.init(options, answer),
        () => answer({ code: ONE_CLICK_FAILED, message: '初始化失败' }),
      )
    },
    getPhoneInfo(cb) {
      run(
        (p) => p.getPhoneInfo(cb),
        () => cb({ code: ONE_CLICK_FAILED, message: '预取号失败' }),
      )
    },
    preGetPhonenumber(cb) {
      run(
        (p) => p.preGetPhonenumber(cb),
        () => cb({ code: ONE_CLICK_FAILED, message: '预取号失败' }),
      )
    },
    setAuthThemeConfig(config, widgetCb) {
      setting('theme', (p) => p.setAuthThemeConfig(config, widgetCb))
    },
    openLoginAuth(fullScreen, openCb, loginCb) {
      run(
        (p) => p.openLoginAuth(fullScreen, openCb, loginCb),
        () => openCb({ code: ONE_CLICK_FAILED, message: '拉起授权页失败' }),
      )
    },
    setActionListener(cb) {
      setting('action', (p) => p.setActionListener(cb))
    },
    finishAuthActivity() {
      run((p) => p.finishAuthActivity())
    },
  }
}
