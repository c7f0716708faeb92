// The sim phone's native services: system, device identifiers, runtime, OAuth, host events, bus,
// clipboard, storage and log. The carrier one-click plug-in is in oneclick.ts.
import type {
  BusGroup,
  ClipboardGroup,
  DeviceGroup,
  HostGroup,
  LaunchInfo,
  LogGroup,
  OAuthGroup,
  OAuthUserInfo,
  RuntimeGroup,
  StorageGroup,
  SystemGroup,
  SystemInfo,
} from '../types'

// ---------------------------------------------------------------- system

export interface SimSystem extends SystemGroup {
  /** what info() answers; change it freely */
  current: SystemInfo
  /**
   * Assigning this directly changes what networkType() answers but tells no listener; setNetwork
   * replaces the object and then calls them.
   */
  network: { type: string; isConnected: boolean }
  keyboardHides: number
  /** change the network and tell the listeners */
  setNetwork(type: string, isConnected?: boolean): void
  onKeyboardHeightChange(cb: (heightPx: number) => void): () => void
  /** the soft keyboard opens (px > 0) or closes (0) */
  setKeyboardHeight(px: number): void
}

const ANDROID_INFO: SystemInfo = {
  brand: 'google',
  model: 'Pixel 7',
  platform: 'android',
  osName: 'Android',
  osVersion: '13',
  system: 'Android 13',
  statusBarHeight: 24,
  windowWidth: 412,
  windowHeight: 915,
  screenWidth: 412,
  pixelRatio: 2.625,
}

const IOS_INFO: SystemInfo = {
  brand: 'apple',
  model: 'iPhone 14',
  platform: 'ios',
  osName: 'iOS',
  osVersion: '17.2',
  system: 'iOS 17.2',
  statusBarHeight: 47,
  windowWidth: 390,
  windowHeight: 844,
  screenWidth: 390,
  pixelRatio: 3,
}

/**
 * Starts from the iPhone defaults when partial.platform is "ios" in any letter case, otherwise
 * from the Android ones, and lays partial over them. The system text is rebuilt unless given: {
 * platform: 'ios', osVersion: '16.0' } gives "iOS 16.0" on an otherwise unchanged iPhone 14.
 */
export function systemInfoFor(partial: Partial<SystemInfo> = {}): SystemInfo {
  const ios = (partial.platform ?? '').toLowerCase() === 'ios'
  const base = ios ? IOS_INFO : ANDROID_INFO
  // A key present in partial with the value undefined still overwrites the default.
  const merged = { ...base, ...partial }
  // Without this, { osVersion: '14' } would keep the default "Android 13" beside version 14.
  if (partial.system === undefined) merged.system = `${merged.osName} ${merged.osVersion}`
  return merged
}

/**
 * The methods read through sys, not through the info argument, so a test may replace current or
 * network at any time and the next call follows.
 */
export function createSimSystem(info: SystemInfo, networkType: string): SimSystem {
  const listeners = new Set<(ev: { isConnected: boolean; networkType: string }) => void>()
  const keyboard = new Set<(px: number) => void>()
  const sys: SimSystem = {
    current: info,
    network: { type: networkType, isConnected: networkType !== 'none' },
    keyboardHides: 0,
    // A shallow copy, so a caller that edits its answer leaves current as it was.
    info: () => ({ ...sys.current }),
    networkType: async () => sys.network.type,
    onNetworkChange(cb) {
      listeners.add(cb)
      return () => void listeners.delete(cb)
    },
    hideKeyboard() {
      sys.keyboardHides++
    },
    // One unit is 1/750 of the window width: 390 px wide gives 0.52 px, 412 px about 0.549.
    unitPx: () => sys.current.windowWidth / 750,
    // The flag follows the type unless passed, so "none" means disconnected; pass false with
    // another type for a network that is present but not connected.
    setNetwork(type, isConnected = type !== 'none') {
      sys.network = { type, isConnected }
      // The new state is stored before this loop, so a listener that asks networkType() gets the
      // new type. Looping over a copy keeps the round fixed when a callback adds or removes
      // listeners.
      for (const cb of [...listeners]) cb({ isConnected, networkType: type })
    },
    onKeyboardHeightChange(cb) {
      keyboard.add(cb)
      return () => void keyboard.delete(cb)
    },
    // The height is passed on but not kept: a listener added while the keyboard is up hears
    // nothing until the next change.
    setKeyboardHeight(px) {
      for (const cb of [...keyboard]) cb(px)
    },
  }
  return sys
}

// ---------------------------------------------------------------- device

/** A value, an Error to throw, or a function that answers (or throws). */
export type SimValue<T> = T | Error | (() => T)

export interface SimDeviceValues {
  androidId: SimValue<string>
  hardwareSerial: SimValue<string>
  /** the OAID service; a function may return a promise that rejects */
  oaid: SimValue<string> | (() => Promise<string>)
  idfv: SimValue<string>
  idfa: SimValue<string>
  userAgent: SimValue<string>
  appChannel: SimValue<string>
}

export interface SimDevice extends DeviceGroup {
  /** what the identifiers answer; change them between calls freely */
  values: SimDeviceValues
  /** how often each identifier was asked for */
  readonly calls: Record<keyof SimDeviceValues, number>
}

export const SIM_ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.6099.230 Mobile Safari/537.36'
export const SIM_IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'

/**
 * Identifiers that belong to the other platform are Errors, so reading idfv on Android or
 * androidId on iOS throws unless a test puts a value in their place.
 */
export function defaultDeviceValues(ios: boolean): SimDeviceValues {
  return {
    androidId: ios ? new Error('ANDROID_ID is an Android identifier') : '5f2d9a1c7be04e63',
    hardwareSerial: ios ? new Error('the hardware serial is an Android identifier') : 'unknown',
    oaid: '',
    idfv: ios ? '6E8B1C2A-4D3F-4A5B-9C7D-1E2F3A4B5C6D' : new Error('IDFV is an iOS identifier'),
    idfa: ios ? '00000000-0000-0000-0000-000000000000' : new Error('IDFA is an iOS identifier'),
    userAgent: ios ? SIM_IOS_UA : SIM_ANDROID_UA,
    appChannel: '',
  }
}

/**
 * A function is called afresh for each question, so it can answer differently each time. An Error
 * that such a function returns, instead of throwing, comes back as an ordinary value, because the
 * check is made on v alone.
 */
function answer<T>(v: SimValue<T>): T {
  if (v instanceof Error) throw v
  return typeof v === 'function' ? (v as () => T)() : v
}

/**
 * Each reader raises its counter before it asks answer(), so a call that throws is counted too.
 * The values are looked up at call time through dev.values, which lets a test swap one entry or
 * the whole object.
 */
export function createSimDevice(values: SimDeviceValues): SimDevice {
  const calls = { androidId: 0, hardwareSerial: 0, oaid: 0, idfv: 0, idfa: 0, userAgent: 0, appChannel: 0 }
  const dev: SimDevice = {
    values,
    calls,
    androidId: () => (calls.androidId++, answer(dev.values.androidId)),
    hardwareSerial: () => (calls.hardwareSerial++, answer(dev.values.hardwareSerial)),
    // Being async, this turns a stored Error into a rejection and waits for a promise the function
    // returns. The other identifiers throw at the call itself.
    oaid: async () => {
      calls.oaid++
      return answer<string | Promise<string>>(dev.values.oaid)
    },
    idfv: () => (calls.idfv++, answer(dev.values.idfv)),
    idfa: () => (calls.idfa++, answer(dev.values.idfa)),
    userAgent: () => (calls.userAgent++, answer(dev.values.userAgent)),
    appChannel: () => (calls.appChannel++, answer(dev.values.appChannel)),
  }
  return dev
}

// ---------------------------------------------------------------- runtime

export interface SimRuntime extends RuntimeGroup {
  /** the version name the runtime reports; "" for none; an Error to throw */
  versionName: SimValue<string>
  readonly launchExtras: Map<string, string>
  readonly openedUrls: string[]
  readonly installs: string[]
  /** when set, install() rejects with it */
  installError: Error | null
  portraitLocks: number
  restarts: number
  exits: number
}

/**
 * Restart, exit and portrait lock are just counted: nothing stops or resets, and code after exit()
 * goes on running.
 */
export function createSimRuntime(versionName: SimValue<string>, extras: Record<string, string>): SimRuntime {
  const rt: SimRuntime = {
    versionName,
    launchExtras: new Map(Object.entries(extras)),
    openedUrls: [],
    installs: [],
    installError: null,
    portraitLocks: 0,
    restarts: 0,
    exits: 0,
    version: () => answer(rt.versionName),
    lockPortrait() {
      rt.portraitLocks++
    },
    // An absent name gives null, while a stored empty text comes back as it is.
    launchExtra: (name) => rt.launchExtras.get(name) ?? null,
    removeLaunchExtra(name) {
      rt.launchExtras.delete(name)
    },
    openURL(url) {
      rt.openedUrls.push(url)
    },
    async install(path) {
      // Recorded before the failure check, so a rejected attempt is found in installs as well.
      rt.installs.push(path)
      if (rt.installError) throw rt.installError
    },
    restart() {
      rt.restarts++
    },
    exit() {
      rt.exits++
    },
  }
  return rt
}

// ---------------------------------------------------------------- oauth

export interface SimOAuthOptions {
  /** ids of the offered sign-in services, or an Error for a failing query */
  providers?: string[] | Error
  /** Android package names and iOS URL schemes of the installed client apps */
  installedApps?: string[]
  /** per provider: true signs in, an Error fails (a cancel is an Error too) */
  login?: Record<string, true | Error>
  userInfo?: Record<string, OAuthUserInfo | Error>
}

export interface SimOAuth extends OAuthGroup {
  providerList: string[] | Error
  readonly installedApps: Set<string>
  loginResults: Record<string, true | Error>
  userInfos: Record<string, OAuthUserInfo | Error>
  readonly calls: Array<{ op: 'providers' | 'isAppInstalled' | 'login' | 'userInfo'; arg?: unknown }>
}

/**
 * The platform comes as a function and is asked at each isAppInstalled call, so the answer follows
 * a later change of platform. Scripted results are shallow copies of the options and may be edited
 * between calls.
 */
export function createSimOAuth(opts: SimOAuthOptions, ios: () => boolean): SimOAuth {
  const o: SimOAuth = {
    providerList: opts.providers ?? ['weixin', 'qq', 'apple'],
    installedApps: new Set(opts.installedApps ?? []),
    loginResults: { ...(opts.login ?? {}) },
    userInfos: { ...(opts.userInfo ?? {}) },
    calls: [],
    async providers() {
      o.calls.push({ op: 'providers' })
      if (o.providerList instanceof Error) throw o.providerList
      return o.providerList.map((id) => ({ id }))
    },
    isAppInstalled(app) {
      o.calls.push({ op: 'isAppInstalled', arg: { ...app } })
      // One set holds both kinds of name; the platform decides which of the two is looked up.
      return o.installedApps.has(ios() ? app.iosScheme : app.androidPackage)
    },
    async login(provider) {
      o.calls.push({ op: 'login', arg: provider })
      const r = o.loginResults[provider]
      // A provider without an entry fails with a message naming it, so a forgotten script does not
      // pass for a successful sign-in. With true, login resolves without a value.
      if (r === undefined) throw new Error(`login:fail no sim answer for ${provider}`)
      if (r instanceof Error) throw r
    },
    async userInfo(provider) {
      o.calls.push({ op: 'userInfo', arg: provider })
      const r = o.userInfos[provider]
      if (r === undefined) throw new Error(`getUserInfo:fail no sim answer for ${provider}`)
      if (r instanceof Error) throw r
      // A copy, so changes a caller makes to the top-level fields do not leak into the next
      // answer.
      return { ...r }
    },
  }
  return o
}

// ---------------------------------------------------------------- host, bus

export interface SimHost extends HostGroup {
  launch: LaunchInfo
  readonly sent: Array<{ event: string; data: unknown }>
  /** a native event from the host app */
  fire(event: string, data: unknown): void
}

export function createSimHost(launch: LaunchInfo): SimHost {
  const listeners = new Map<string, Set<(data: unknown) => void>>()
  const host: SimHost = {
    launch,
    sent: [],
    // A deep copy, so nested launch data cannot be changed through an answer. It also means launch
    // must hold data that structuredClone accepts; a function inside would make this call throw.
    launchInfo: () => structuredClone(host.launch),
    on(event, cb) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(cb)
      // Removes the callback but leaves the possibly empty set in the map, where a later on() for
      // the event finds it again.
      return () => void set.delete(cb)
    },
    send(event, data) {
      host.sent.push({ event, data })
    },
    fire(event, data) {
      // An event without listeners is dropped, not held for one that subscribes later.
      for (const cb of [...(listeners.get(event) ?? [])]) cb(data)
    },
  }
  return host
}

export interface SimBus extends BusGroup {
  readonly emitted: Array<{ event: string; payload: unknown }>
  listenerCount(event: string): number
}

export function createSimBus(): SimBus {
  const listeners = new Map<string, Set<(payload: unknown) => void>>()
  const bus: SimBus = {
    emitted: [],
    on(event, cb) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(cb)
      // Removal goes by function identity and a Set keeps a function once. The same callback
      // subscribed twice is therefore called once per emit, and the first unsubscribe ends both.
      return () => bus.off(event, cb)
    },
    off(event, cb) {
      listeners.get(event)?.delete(cb)
    },
    emit(event, payload) {
      // Recorded before delivery, even with no listener; an event emitted from inside a callback
      // thus stands after the one that caused it.
      bus.emitted.push({ event, payload })
      for (const cb of [...(listeners.get(event) ?? [])]) cb(payload)
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
  }
  return bus
}

// ---------------------------------------------------------------- clipboard, storage, log

export interface SimClipboard extends ClipboardGroup {
  text: string | null
  readonly writes: string[]
  /** when set, setText rejects with it */
  error: Error | null
}

export function createSimClipboard(): SimClipboard {
  const c: SimClipboard = {
    text: null,
    writes: [],
    error: null,
    async setText(text) {
      // Checked first, so a failing write leaves both text and writes untouched.
      if (c.error) throw c.error
      c.text = text
      c.writes.push(text)
    },
    async getText() {
      if (c.error) throw c.error
      return c.text ?? ''
    },
  }
  return c
}

export interface SimStorage extends StorageGroup {
  /** the raw stored texts */
  readonly data: Map<string, string>
  /** put a raw text in place, valid JSON or not, as a earlier run (or a broken one) left it */
  seed(key: string, rawText: string): void
  /** the stored value parsed, or undefined when absent (throws on corrupt text) */
  json(key: string): unknown
  /**
   * A removal is entered with json null, also when the key was absent. seed() leaves no entry, so
   * the list shows what the code under test did, not the preparation.
   */
  readonly writes: Array<{ key: string; json: string | null }>
}

export function createSimStorage(initial: Record<string, string> = {}): SimStorage {
  const data = new Map(Object.entries(initial))
  const s: SimStorage = {
    data,
    writes: [],
    read: (key) => data.get(key) ?? null,
    // Stores the text as given without parsing it; corrupt text shows up when json() reads it.
    write(key, json) {
      data.set(key, json)
      s.writes.push({ key, json })
    },
    remove(key) {
      data.delete(key)
      s.writes.push({ key, json: null })
    },
    seed(key, raw) {
      data.set(key, raw)
    },
    json(key) {
      const raw = data.get(key)
      return raw === undefined ? undefined : JSON.parse(raw)
    },
  }
  return s
}

export interface SimLog extends LogGroup {
  readonly lines: string[]
}

/**
 * The stored lines stay without the "[sim]" prefix, which is added for the console alone, so tests
 * compare the plain text whether or not echo is on.
 */
export function createSimLog(echo: boolean): SimLog {
  const lines: string[] = []
  return {
    lines,
    log(line) {
      lines.push(line)
      if (echo) console.log(`[sim] ${line}`)
    },
  }
}
