// Device identity: the stable device id, the identifiers the statistics service wants, the store
// channel and the version. Every platform query that throws or fails counts as "".
import type { Platform } from '../platform/types'
import type { AppContext } from './context'
import { errorJson } from './error-json'

/** what the identity reads of the platform: nothing that draws, so a call can be signed early */
export type DevicePlatform = Pick<Platform, 'system' | 'device' | 'runtime' | 'storage' | 'crypto' | 'log'>

export interface DeviceContext {
  platform: DevicePlatform
  config: AppContext['config']
}

export const DEVICE_ID_KEY = 'deviceId'

/**
 * Marks of the tokens our container adds to the system web user agent; a token containing one is
 * removed whole. The web container adds none today (the web platform hands over the browser's own
 * user agent), so these are the tokens a native shell of ours adds: our product token
 * "Corvanta/<version>" and the immersive status-bar token "(Immersed/<px>)".
 */
export const UA_CONTAINER_MARKS: readonly string[] = ['Immersed', 'Corvanta/']

export type AndroidDeviceData = { imei: string; androidId: string; oaid: string; ua: string }
export type IosDeviceData = { idfa: string; idfv: string; ua: string }
export type DeviceData = AndroidDeviceData | IosDeviceData

export interface Device {
  getDeviceId(): string
  getDeviceData(): Promise<DeviceData>
  getStoreChannel(): string
  getVersion(): string
  getVersionCode(): string
}

/**
 * The version code of a version name: the points removed, then "00" appended when fewer than 3
 * characters remain, else "0" when fewer than 4 ("1.1.0" gives "1100", "2" gives "200").
 * The request header `ver` uses the same rule.
 */
export function versionCodeOf(version: string): string {
  const digits = version.replace(/\./g, '')
  if (digits.length < 3) return `${digits}00`
  if (digits.length < 4) return `${digits}0`
  return digits
}

/** The user agent split at single spaces, without the tokens that carry one of `marks`. */
export function cleanUserAgent(ua: string, marks: readonly string[] = UA_CONTAINER_MARKS): string {
  return ua
    .split(' ')
    .filter((token) => !marks.some((m) => token.includes(m)))
    .join(' ')
}

const HEX = '0123456789abcdef'

/** A random UUID-shaped text (version 4 shape) for a phone that gives no identifier. */
export function randomRawId(random: () => number): string {
  const s: string[] = []
  for (let i = 0; i < 36; i++) s.push(HEX[Math.min(15, Math.floor(random() * 16))])
  s[14] = '4'
  // a drawn letter counts as 0 here, so it always gives "8"
  const v = /[0-9]/.test(s[19]) ? Number(s[19]) : 0
  s[19] = HEX[(v & 3) | 8]
  s[8] = s[13] = s[18] = s[23] = '-'
  return s.join('')
}

interface Caches {
  androidId: string
  oaid: string
  idfa: string
  idfv: string
  ua: string
  /** the id once read or made: every request header carries it */
  deviceId: string
}

function safe(read: () => string): string {
  try {
    const v = read()
    return typeof v === 'string' ? v : ''
  } catch {
    return ''
  }
}

function unit(ctx: DeviceContext, caches: Caches): Device {
  const { platform } = ctx

  const isIos = (): boolean => {
    try {
      return platform.system.info().platform.toLowerCase() === 'ios'
    } catch {
      return false
    }
  }

  function cached(name: 'androidId' | 'idfa' | 'idfv' | 'ua', read: () => string): string {
    if (!caches[name]) caches[name] = safe(read)
    return caches[name]
  }

  const androidId = (): string => cached('androidId', () => platform.device.androidId())
  const idfv = (): string => cached('idfv', () => platform.device.idfv())
  const idfa = (): string => cached('idfa', () => platform.device.idfa())
  const ua = (): string => cached('ua', () => cleanUserAgent(platform.device.userAgent()))

  function serial(): string {
    const s = safe(() => platform.device.hardwareSerial())
    return s === 'unknown' ? '' : s
  }

  function rawId(): string {
    // the system query is not guarded: its failure is the "whole" failure that gets logged
    const ios = platform.system.info().platform.toLowerCase() === 'ios'
    return ios ? idfv() : androidId() + serial()
  }

  function storedId(): string {
    try {
      const text = platform.storage.read(DEVICE_ID_KEY)
      if (text === null) return ''
      const v: unknown = JSON.parse(text)
      return typeof v === 'string' ? v : ''
    } catch {
      // a corrupt stored value counts as none
      return ''
    }
  }

  function getDeviceId(): string {
    if (caches.deviceId) return caches.deviceId
    caches.deviceId = readOrMakeId()
    return caches.deviceId
  }

  function readOrMakeId(): string {
    const stored = storedId()
    if (stored) return stored
    let raw = ''
    try {
      raw = rawId()
    } catch (err) {
      platform.log.log(`生成设备ID异常：${errorJson(err)}`)
    }
    if (!raw) raw = randomRawId(() => platform.crypto.random())
    const id = platform.crypto.md5Hex(platform.crypto.utf8Encode(raw))
    try {
      platform.storage.write(DEVICE_ID_KEY, JSON.stringify(id))
    } catch {
      // storage refused: the id still serves this run
    }
    return id
  }

  async function getDeviceData(): Promise<DeviceData> {
    if (isIos()) return { idfa: idfa(), idfv: idfv(), ua: ua() }
    const id = androidId()
    let oaid = ''
    try {
      const v = await platform.device.oaid()
      if (typeof v === 'string') oaid = v
    } catch {
      // the cached value, if any, stands in
    }
    if (oaid) caches.oaid = oaid
    return { imei: '', androidId: id, oaid: caches.oaid, ua: ua() }
  }

  function getStoreChannel(): string {
    const chn = isIos() ? 'IOS' : safe(() => platform.device.appChannel())
    return chn || ctx.config.storeChannel
  }

  function getVersion(): string {
    return safe(() => platform.runtime.version()) || ctx.config.version
  }

  return {
    getDeviceId,
    getDeviceData,
    getStoreChannel,
    getVersion,
    getVersionCode: () => versionCodeOf(getVersion()),
  }
}

const newCaches = (): Caches => ({ androidId: '', oaid: '', idfa: '', idfv: '', ua: '', deviceId: '' })

/** A device unit with caches of its own. */
export function createDevice(ctx: DeviceContext): Device {
  return unit(ctx, newCaches())
}

// The identifiers are the phone's, so the functions below share one unit (one set of caches) per
// platform for the life of the process; a fresh platform (a new test) starts with empty caches.
// The unit is kept, not rebuilt per call: the request headers ask for three of these values on
// every call.
const sharedUnits = new WeakMap<DevicePlatform, { config: DeviceContext['config']; caches: Caches; device: Device }>()
const shared = (ctx: DeviceContext): Device => {
  const known = sharedUnits.get(ctx.platform)
  if (known && known.config === ctx.config) return known.device
  const caches = known?.caches ?? newCaches()
  const device = unit(ctx, caches)
  sharedUnits.set(ctx.platform, { config: ctx.config, caches, device })
  return device
}

export const getDeviceId = (ctx: DeviceContext): string => shared(ctx).getDeviceId()
export const getDeviceData = (ctx: DeviceContext): Promise<DeviceData> => shared(ctx).getDeviceData()
export const getStoreChannel = (ctx: DeviceContext): string => shared(ctx).getStoreChannel()
export const getVersion = (ctx: DeviceContext): string => shared(ctx).getVersion()
export const getVersionCode = (ctx: DeviceContext): string => shared(ctx).getVersionCode()
