import type { WebPlatformSettings } from '../settings'
import type { LaunchInfo, NavGroup, Platform } from '../types'
import { createBus } from './basics'
import { createCanvas, type WebCanvasContext } from './canvas'
import { createClipboard, type WebClipboardGroup } from './clipboard'
import { createWebCore, type WebCore } from './core'
import { createHost } from './host'
import { createMedia } from './media'
import { createOAuth } from './oauth'
import { createOneClick } from './oneclick'
import { createSocket } from './socket'
import { createUi } from './ui'

export { createWebCore, type WebCore } from './core'
export { nextTask } from './basics'

export interface WebPlatformOptions {
  settings: WebPlatformSettings
  /** origin of the service that serves the substitutes (carrier check, avatars), no trailing "/" */
  serviceOrigin: string
  /** the page stack, made by the app shell */
  nav: NavGroup
  /** the app's version name, reported as the runtime's */
  version: string
  /** time-out of the network calls the platform makes of its own (the carrier stand-in) */
  networkTimeoutMs: number
  /** the browser window; a test may pass another */
  window?: Window
  /** the pieces made already by the entry (made here when absent); the settings' forcePlatform holds */
  core?: WebCore
}

export interface WebPlatform extends Platform {
  kind: 'web'
  clipboard: WebClipboardGroup
  canvas: Platform['canvas'] & { context(canvasId: string): WebCanvasContext }
  /**
   * In embedded-host mode: resolves once the host window has sent the launch information, or
   * after `timeoutMs` with what is known then (no `referrerInfo`). At once outside a frame.
   */
  waitForLaunchInfo(timeoutMs: number): Promise<LaunchInfo>
  /** registers the service worker that keeps the app for an offline start; for after the first screen */
  keepForOffline(): void
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const win = options.window ?? window
  const doc = win.document
  const serviceOrigin = options.serviceOrigin.replace(/\/+$/, '')
  const { settings } = options

  const core =
    options.core ?? createWebCore({ forcePlatform: settings.forcePlatform, version: options.version, window: win })
  const { log, files, storage, crypto } = core
  const ui = createUi(doc)
  const host = createHost({
    win,
    parent: win.parent && win.parent !== win ? win.parent : null,
    hostOrigins: settings.hostOrigins,
    log,
  })
  // the carrier stand-in starts at launch; only its screen's code waits for the screen
  const oneClick = createOneClick({ doc, win, serviceOrigin, log, timeoutMs: options.networkTimeoutMs })
  // the worker's code is fetched when first needed, never with the first screen
  const shell = () => import('./shell/register')

  return {
    kind: 'web',
    http: core.http,
    socket: createSocket(log),
    storage,
    crypto,
    ui,
    nav: options.nav,
    system: core.system,
    device: core.device,
    // a restart after an update opens the new build, whose worker may be waiting behind this window
    runtime: {
      ...core.runtime,
      restart: () => void shell().then((m) => m.restartOnNewest(win), core.runtime.restart),
    },
    oauth: createOAuth({ doc, settings, serviceOrigin, storage, crypto, log }),
    plugins: {
      get: (name) => (name === 'CLSDK-ShanYanSDKModule' ? oneClick : null),
    },
    clipboard: createClipboard(win),
    media: createMedia(win, files, ui, log),
    canvas: createCanvas(win, files, log),
    host: { launchInfo: host.launchInfo, on: host.on, send: host.send },
    bus: createBus(log),
    timers: core.timers,
    log,
    waitForLaunchInfo: (timeoutMs) => host.waitForLaunchInfo(timeoutMs),
    keepForOffline: () =>
      void shell().then(
        (m) => m.keepForOffline(win, log),
        () => undefined,
      ),
  }
}
