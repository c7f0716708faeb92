// A headless phone for tests: a fake clock, in-memory storage, Node crypto, real or scripted
// HTTP and sockets, and a record of everything a user would see.
import type { LaunchInfo, Platform, SystemInfo } from '../types'
import { createSimClock, settle, type SimClock } from './clock'
import { createSimCrypto } from './crypto'
import { createSimHttp, type SimDownloadHandler, type SimHttp, type SimHttpHandler } from './http'
import { createSimCanvas, createSimMedia, type SimCanvas, type SimFiles, type SimMedia } from './media'
import { createSimNav, type SimNav, type SimPageFactory } from './nav'
import {
  createSimBus,
  createSimClipboard,
  createSimDevice,
  createSimHost,
  createSimLog,
  createSimOAuth,
  createSimRuntime,
  createSimStorage,
  createSimSystem,
  defaultDeviceValues,
  systemInfoFor,
  type SimBus,
  type SimClipboard,
  type SimDevice,
  type SimDeviceValues,
  type SimHost,
  type SimLog,
  type SimOAuth,
  type SimOAuthOptions,
  type SimRuntime,
  type SimStorage,
  type SimSystem,
  type SimValue,
} from './phone'
import { createSimOneClick, type SimOneClick, type SimOneClickAnswers } from './oneclick'
import { createSimSockets, type SimSocketScript, type SimSockets } from './socket'
import { createSimUi, type SimLoadingEvent, type SimToast, type SimUi } from './ui'

export interface SimPlatformOptions {
  /** start of the fake clock (ms since the epoch); by default the real time now, so a real service accepts our timestamps */
  startTime?: number
  /** seed of crypto.random; by default a fresh one */
  seed?: number
  /** replaces crypto.random */
  random?: () => number
  /** "android" (default) or "ios" and anything else of the system information */
  system?: Partial<SystemInfo>
  networkType?: string
  device?: Partial<SimDeviceValues>
  /** the runtime's version name; "" when it reports none */
  version?: SimValue<string>
  /** text extras of the Android launch intent */
  launchExtras?: Record<string, string>
  launchInfo?: LaunchInfo
  /** "real" sends with Node's fetch; a function answers each request (the default refuses them) */
  http?: 'real' | SimHttpHandler
  download?: SimDownloadHandler
  /** "real" connects with the ws client; a function scripts each connection (the default leaves them connecting) */
  socket?: 'real' | SimSocketScript
  /** raw stored texts by key, corrupt ones included */
  storage?: Record<string, string>
  oauth?: SimOAuthOptions
  /** false: the plug-in is missing */
  oneClick?: false | SimOneClickAnswers
  /** the page table's routes ("pages/home/home"); any other address is refused */
  routes?: readonly string[]
  /** the routes of the tab bar */
  tabRoutes?: readonly string[]
  /** page models made when a page opens, by route */
  pages?: Record<string, SimPageFactory>
  /** a page on the stack from the start, e.g. "/pages/home/home" */
  entryPage?: string
  /** print log lines as they are written */
  echoLogs?: boolean
}

export interface SimPlatform extends Platform {
  kind: 'sim'
  http: SimHttp
  socket: SimSockets
  storage: SimStorage
  ui: SimUi
  nav: SimNav
  system: SimSystem
  device: SimDevice
  runtime: SimRuntime
  oauth: SimOAuth
  clipboard: SimClipboard
  media: SimMedia
  canvas: SimCanvas
  host: SimHost
  bus: SimBus
  timers: SimClock
  log: SimLog
  /** the seed crypto.random was made with, to replay a failing run */
  seed: number
  clock: SimClock
  /** the carrier one-click plug-in, null when the sim has none */
  oneClick: SimOneClick | null
  files: SimFiles
  toasts: SimToast[]
  loadingEvents: SimLoadingEvent[]
  logs: string[]
  /** let pending promises settle and run what is due now, without moving the clock */
  flush(): Promise<void>
}

export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const clock = createSimClock(options.startTime ?? Date.now())
  const crypto = createSimCrypto({ seed: options.seed, random: options.random })
  const info = systemInfoFor(options.system)
  const ios = (): boolean => system.current.platform.toLowerCase() === 'ios'
  const files: SimFiles = new Map()
  const system = createSimSystem(info, options.networkType ?? 'wifi')
  const device = createSimDevice({
    ...defaultDeviceValues(info.platform.toLowerCase() === 'ios'),
    ...(options.device ?? {}),
  })
  const runtime = createSimRuntime(options.version ?? '1.1.0', options.launchExtras ?? {})
  const ui = createSimUi(clock)
  const log = createSimLog(options.echoLogs ?? false)
  const oneClick = options.oneClick === false ? null : createSimOneClick(options.oneClick ?? {})
  const nav = createSimNav({
    clock,
    onExit: () => runtime.exit(),
    log,
    routes: options.routes ?? [],
    tabRoutes: options.tabRoutes ?? [],
    entry: options.entryPage,
    pages: options.pages,
  })
  const http = createSimHttp({
    mode: options.http === 'real' ? 'real' : 'scripted',
    clock,
    files,
    handler: typeof options.http === 'function' ? options.http : undefined,
    downloadHandler: options.download,
  })
  const socket = createSimSockets({
    mode: options.socket === 'real' ? 'real' : 'scripted',
    clock,
    script: typeof options.socket === 'function' ? options.socket : undefined,
  })

  return {
    kind: 'sim',
    http,
    socket,
    storage: createSimStorage(options.storage),
    crypto,
    ui,
    nav,
    system,
    device,
    runtime,
    oauth: createSimOAuth(options.oauth ?? {}, ios),
    plugins: {
      get: (name) => (name === 'CLSDK-ShanYanSDKModule' ? oneClick : null),
    },
    clipboard: createSimClipboard(),
    media: createSimMedia(files),
    canvas: createSimCanvas(files),
    host: createSimHost(options.launchInfo ?? {}),
    bus: createSimBus(),
    timers: clock,
    log,
    seed: crypto.seed,
    clock,
    oneClick,
    files,
    toasts: ui.toasts,
    loadingEvents: ui.loadingEvents,
    logs: log.lines,
    async flush() {
      for (let i = 0; i < 20; i++) {
        await settle()
        if (clock.runDue() === 0) {
          await settle()
          if (clock.runDue() === 0) return
        }
      }
    },
  }
}

export type {
  SimBus,
  SimClipboard,
  SimClock,
  SimDevice,
  SimDeviceValues,
  SimDownloadHandler,
  SimFiles,
  SimHost,
  SimHttp,
  SimHttpHandler,
  SimLog,
  SimMedia,
  SimNav,
  SimOAuth,
  SimOneClick,
  SimPageFactory,
  SimRuntime,
  SimSockets,
  SimStorage,
  SimSystem,
  SimUi,
  SimValue,
}
export type { SimHttpRequest, SimHttpReply } from './http'
export type { SimSocket, SimSocketScript } from './socket'
export type { SimToast, SimModal, SimActionSheet, SimLoadingEvent } from './ui'
export { settle } from './clock'
export { seededRandom } from './crypto'
export { pngSize } from './media'
export { SIM_ANDROID_UA, SIM_IOS_UA } from './phone'
