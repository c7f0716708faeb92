// The app, started by the entry: read the settings from the service that served the app (unless
// the entry has), make the platform and the app context, ask for consent on Android, then show the
// entry page and launch.
// the colour tokens, first in the app's one stylesheet
import '../styles/tokens.css'
import '../styles/a11y.css'
import { errorText } from '../common/reply'
import { createApp as createVueApp, reactive } from 'vue'
import { APP_VERSION, ENTRY_PAGE, NETWORK_TIMEOUT_MS, buildConfig, findPage, type Config } from '../common/config'
import { adoptEarlyCall, startEarlyCall, type EarlyCall } from '../common/early-call'
import { HOME_CALL, HOME_SHOWN, uidParams } from '../pages/home/home-call'
import type { AppContext } from '../common/context'
import { APP_CONTEXT } from '../components/context'
import { createWebPlatform, type WebCore, type WebPlatform } from '../platform/web'
import type { LaunchInfo, LogGroup } from '../platform/types'
import { createStore } from '../store'
import type { Store } from '../store/types'
import { createAppObject } from './app'
import { pageView } from './page-views'
import { createWebNav } from './nav'
import { acceptPrivacy, needsPrivacyPrompt } from './privacy'
import { fetchServedSettings, readServedSettings, settingsInPage } from './served-settings'
import Shell from './Shell.vue'
import { showFatal } from './fatal'
import { yieldToPage } from './yield'

/** how long an embedded app waits for its host to hand over the launch information */
const HOST_LAUNCH_WAIT_MS = 1500
/** what waits for the first screen starts after this long even if that screen never settles */
const FIRST_SCREEN_LATEST_MS = 8000

/**
 * An idle moment after one more frame: the first screen's last paint is presented a frame after
 * its icons are drawn, and later code fetched before then would share its bandwidth and its time
 */
function idleMoment(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      if (typeof window.requestIdleCallback === 'function')
        window.requestIdleCallback(() => resolve(), { timeout: 1000 })
      else setTimeout(resolve, 50)
    }),
  )
}

/**
 * The consent dialog; resolves once the user agrees, never when the user quits. Its code is fetched
 * only on a first launch; a fetch that fails is the boot's to report.
 */
async function askPrivacy(root: HTMLElement, ctx: AppContext): Promise<void> {
  const { default: PrivacyPrompt } = await import('./PrivacyPrompt.vue')
  return new Promise((resolve) => {
    const host = document.createElement('div')
    root.replaceChildren(host)
    const prompt = createVueApp(PrivacyPrompt, {
      privacyUrl: ctx.config.privacyUrl,
      agreementUrl: ctx.config.agreementUrl,
      onOpen: (url: string) => ctx.platform.runtime.openURL(url),
      onAgree: () => {
        acceptPrivacy(ctx.platform.storage)
        prompt.unmount()
        host.remove()
        resolve()
      },
      onQuit: () => ctx.platform.runtime.exit(),
    })
    prompt.mount(host)
  })
}

/** how long the app waits for a stylesheet before it is drawn without it */
const STYLE_WAIT_MS = 5000

/**
 * The page's stylesheets, added by its launch script beside the code: nothing of the app is drawn
 * before they apply. A sheet that fails is not waited for once it has failed, nor longer than
 * STYLE_WAIT_MS in all.
 */
function stylesReady(doc: Document): Promise<void> {
  const pending = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]
    .filter((link) => !link.sheet)
    .map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true })
          link.addEventListener('error', () => resolve(), { once: true })
        }),
    )
  if (pending.length === 0) return Promise.resolve()
  return Promise.race([
    Promise.all(pending).then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, STYLE_WAIT_MS)),
  ])
}

function entryUrl(launch: LaunchInfo): string {
  const path = typeof launch.path === 'string' ? launch.path.replace(/^\/+/, '') : ''
  return findPage(path.split('?')[0]) ? `/${path}` : `/${ENTRY_PAGE}`
}

/** What the entry made before the app's code arrived, when the page carried the settings. */
export interface EntryStart {
  served: ReturnType<typeof readServedSettings>
  core: WebCore
  config: Config
  /** the first page's call, sent when the user had consented already */
  call?: EarlyCall
}

export async function boot(root: HTMLElement, start?: EntryStart): Promise<void> {
  const styles = stylesReady(document)
  // The app's code has just been run; making the app and drawing its first page each get a task
  // of their own, so that none of the three holds off a tap for long on a slow phone.
  await yieldToPage()
  let served: ReturnType<typeof readServedSettings>
  try {
    // the service writes the record into the page; another web server leaves it to be asked for
    const url = new URL('app-settings.json', document.baseURI).href
    served =
      start?.served ??
      readServedSettings(
        settingsInPage(document) ?? (await fetchServedSettings((u, init) => fetch(u, init), url, NETWORK_TIMEOUT_MS)),
      )
  } catch (err) {
    showFatal(root, '应用无法启动', errorText(err))
    return
  }

  // the platform is made with the navigator, and the navigator logs through the platform
  let platform: WebPlatform | null = null
  const log: LogGroup = { log: (line) => platform?.log.log(line) }
  // a page's code is asked for at the tap that opens it, not once the shell has drawn its frame
  const nav = createWebNav({ win: window, log, opening: (route) => void pageView(route)?.().catch(() => undefined) })
  platform = createWebPlatform({
    settings: served.platform,
    serviceOrigin: window.location.origin,
    nav,
    version: APP_VERSION,
    networkTimeoutMs: NETWORK_TIMEOUT_MS,
    core: start?.core,
  })

  // reactive, so that views follow the trimming of the sign-in list by appInit
  const config: Config = reactive(start?.config ?? buildConfig(served.app, platform.system.info().osName))
  const ctx: AppContext = { platform, config, nav, store: null as unknown as Store }
  ctx.store = createStore(ctx)

  if (needsPrivacyPrompt(platform.system.info().platform, platform.storage)) {
    // the first page's code comes while the user reads; the service is asked nothing before consent
    void pageView(ENTRY_PAGE)?.().catch(() => undefined)
    await styles
    await askPrivacy(root, ctx)
  }

  if (config.isImplant) await platform.waitForLaunchInfo(HOST_LAUNCH_WAIT_MS)
  const launchInfo = platform.host.launchInfo()

  const entry = entryUrl(launchInfo)
  // the catalogue is asked for now, beside the home page's code, not once that code has run (the
  // entry has asked already when it could)
  // The first page draws what it has (its skeleton) in the task that mounts it, and reads the
  // early answer in one of its own: on a slow phone the two together hold off a tap too long.
  let mountTaskOver = (): void => undefined
  const afterMountTask = new Promise<void>((resolve) => (mountTaskOver = resolve))
  if (entry === `/${ENTRY_PAGE}`) {
    const call = start?.call
    if (call) {
      const response = Promise.all([call.sent.response, afterMountTask]).then(([r]) => r)
      adoptEarlyCall(ctx, { ...call, sent: { ...call.sent, response } })
    } else startEarlyCall(ctx, HOME_CALL, uidParams(ctx.store))
  }

  // The code the first screen does not need (the chat page's, the pull-down control's) waits
  // until the home page has drawn it with its icons; another first page is drawn once mounted.
  let firstScreenDrawn = (): void => undefined
  const drawn = new Promise<void>((resolve) => (firstScreenDrawn = resolve))
  if (entry === `/${ENTRY_PAGE}`) {
    const stop = platform.bus.on(HOME_SHOWN, () => {
      stop()
      firstScreenDrawn()
    })
    platform.timers.setTimeout(firstScreenDrawn, FIRST_SCREEN_LATEST_MS)
  }

  const appObject = createAppObject(ctx)
  const shell = createVueApp(Shell, { nav })
  shell.provide(APP_CONTEXT, ctx)
  shell.config.errorHandler = (err, _vm, where) => {
    platform?.log.log(`界面出错（${where}）：${err instanceof Error ? (err.stack ?? err.message) : String(err)}`)
  }
  nav.setAppVisible(document.visibilityState !== 'hidden')
  await nav.reLaunch(entry)
  // the first page's code is run in a task of its own too, before the shell is drawn
  await yieldToPage()
  await pageView(entry.slice(1).split('?')[0])?.().catch(() => undefined)
  await styles
  await yieldToPage()
  root.replaceChildren()
  shell.mount(root)

  appObject.onLaunch(launchInfo)
  appObject.onShow()
  void yieldToPage().then(mountTaskOver)
  if (entry !== `/${ENTRY_PAGE}`) firstScreenDrawn()
  const first = nav.top()
  // what waits for the first screen is code of its own, fetched once that screen is drawn
  void drawn
    .then(idleMoment)
    .then(() => import('./after-first-screen'))
    .then(({ afterFirstScreen }) => afterFirstScreen(ctx, platform!, () => nav.top() === first))
    .catch((err: unknown) => platform?.log.log(`首屏后的加载失败：${err instanceof Error ? err.message : String(err)}`))

  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState !== 'hidden'
    nav.setAppVisible(visible)
    if (visible) appObject.onShow()
    else appObject.onHide()
  })
  window.addEventListener('pagehide', () => appObject.onEnd())
  window.addEventListener('pageshow', (ev) => {
    // back from the browser's page cache: the ended app starts again
    if (!ev.persisted) return
    appObject.onLaunch(platform!.host.launchInfo())
    appObject.onShow()
  })
}
