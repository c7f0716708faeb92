// The service's settings: settings.json in the data folder (made on first start with random
// development keys), then environment variables, then what the caller passes in.
import { randomBytes, randomInt } from 'node:crypto'
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AppSettings, ServedSettings, WebPlatformSettings } from '../src/common/settings'
import type { UpdateInfo } from '../src/store/types'
import { writerSettingsProblem, type WriterSettings } from './chat/writer-settings'

export const SETTINGS_FILE = 'settings.json'

/** The web-platform record without the one-click flag, which is a service setting of its own. */
export type WebPlatformBase = Omit<WebPlatformSettings, 'oneClickAvailable'>

/**
 * The app's deployment values (the page addresses may also be paths on this service, such as
 * "/feedback/", resolved against each request's origin), plus the service's own.
 */
export interface ServiceSettings extends Omit<AppSettings, 'baseUrl' | 'websocketUrl' | 'reportUrl'> {
  /** development mode: SMS codes go to the log and to GET /dev/sms-outbox */
  devOutbox: boolean
  sensitiveWords: string[]
  /** answer stream pacing in ms; each value absent or invalid takes its default (tests shorten them) */
  streamTimings?: { pauseMinMs?: number; pauseMaxMs?: number; leadMs?: number; holdMs?: number }
  /**
   * drawing jobs: how many are painted at once, how long one takes (seconds, picked per job
   * between min and max), how long a picture with a sensitive word stays under review, and the
   * queue limits; each value absent or invalid takes its default (tests shorten them)
   */
  drawJobs?: {
    concurrency?: number
    minSeconds?: number
    maxSeconds?: number
    reviewSeconds?: number
    maxQueued?: number
    maxOpenPerUser?: number
  }
  oneClickAvailable: boolean
  /** the number the carrier substitute reports for "this phone" */
  oneClickPhone: string
  platform: WebPlatformBase
  /** served as the key-value entry "update_info" when set */
  updateInfo?: UpdateInfo
  /** when absent, derived from the origin of each request */
  baseUrl?: string
  websocketUrl?: string
  reportUrl?: string
  /** who writes the answers; absent means the built-in writer */
  writer?: WriterSettings
}

export class ServiceSettingsError extends Error {
  override name = 'ServiceSettingsError'
}

const BASE64_16 = /^[A-Za-z0-9+/]{22}==$/
const HEX_32 = /^[0-9a-f]{32}$/
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

function randomLetters(n: number): string {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'
  let out = ''
  for (let i = 0; i < n; i++) out += letters[randomInt(letters.length)]
  return out
}

/** A fresh development deployment: new keys every time, fixed texts otherwise. */
export function defaultSettings(): ServiceSettings {
  return {
    apiKey: randomBytes(16).toString('base64'),
    apiIv: randomBytes(16).toString('base64'),
    apiSecret: randomBytes(16).toString('hex'),
    feedbackUrl: '/feedback/',
    feedbackAvatarUrl: '/static/avatar/feedback.svg',
    privacyUrl: '/agreement/privacy_corvanta.html',
    agreementUrl: '/agreement/agreement_corvanta.html',
    aboutInfo: {
      android: { copyright: 'Copyright © 2024 Corvanta 安卓团队 版权所有', email: 'android@corvanta.example' },
      ios: { copyright: 'Copyright © 2024 Corvanta iOS团队 版权所有', email: 'ios@corvanta.example' },
    },
    marketInfo: {
      android: 'market://details?id=com.corvanta.app',
      ios: 'https://apps.apple.com/cn/app/id1645300218',
    },
    shanyanInfo: { android: randomLetters(8), ios: randomLetters(8) },
    isImplant: false,
    writer: { kind: 'builtin' },
    devOutbox: true,
    sensitiveWords: ['违禁词', '敏感词'],
    oneClickAvailable: true,
    oneClickPhone: '13800138000',
    platform: {
      oauthProviders: ['weixin', 'qq', 'apple'],
      installedApps: { weixin: true, qq: true },
      hostOrigins: [],
      forcePlatform: '',
    },
  }
}

type Env = Record<string, string | undefined>

function flag(value: string): boolean {
  return value === '1' || value.toLowerCase() === 'true'
}

/** Environment variables that override single settings (never written back to the file). */
export function envOverrides(env: Env): Partial<ServiceSettings> {
  const out: Partial<ServiceSettings> = {}
  const text = (
    name: string,
    key: 'baseUrl' | 'websocketUrl' | 'reportUrl' | 'apiKey' | 'apiIv' | 'apiSecret' | 'oneClickPhone',
  ) => {
    const v = env[name]
    if (v) out[key] = v
  }
  text('CORVANTA_BASE_URL', 'baseUrl')
  text('CORVANTA_WEBSOCKET_URL', 'websocketUrl')
  text('CORVANTA_REPORT_URL', 'reportUrl')
  text('CORVANTA_API_KEY', 'apiKey')
  text('CORVANTA_API_IV', 'apiIv')
  text('CORVANTA_API_SECRET', 'apiSecret')
  text('CORVANTA_ONE_CLICK_PHONE', 'oneClickPhone')
  if (env.CORVANTA_DEV_OUTBOX) out.devOutbox = flag(env.CORVANTA_DEV_OUTBOX)
  if (env.CORVANTA_ONE_CLICK) out.oneClickAvailable = flag(env.CORVANTA_ONE_CLICK)
  return out
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function check(ok: boolean, field: string, why: string): void {
  if (!ok) throw new ServiceSettingsError(`设置项 ${field} 无效：${why}`)
}

/** Refuses settings the service cannot run with; a wrong key would only show up as failed calls. */
export function checkSettings(s: ServiceSettings): void {
  check(typeof s.apiKey === 'string' && BASE64_16.test(s.apiKey), 'apiKey', '应为16字节的Base64文本')
  check(typeof s.apiIv === 'string' && BASE64_16.test(s.apiIv), 'apiIv', '应为16字节的Base64文本')
  check(typeof s.apiSecret === 'string' && HEX_32.test(s.apiSecret), 'apiSecret', '应为32位小写十六进制文本')
  check(typeof s.oneClickPhone === 'string' && MAINLAND_MOBILE.test(s.oneClickPhone), 'oneClickPhone', '应为11位手机号')
  check(
    Array.isArray(s.sensitiveWords) && s.sensitiveWords.every((w) => typeof w === 'string'),
    'sensitiveWords',
    '应为文本列表',
  )
  check(isRecord(s.platform), 'platform', '应为对象')
  for (const k of ['baseUrl', 'websocketUrl', 'reportUrl'] as const) {
    check(s[k] === undefined || typeof s[k] === 'string', k, '应为文本')
  }
  check(s.updateInfo === undefined || isRecord(s.updateInfo), 'updateInfo', '应为对象')
  const writer = writerSettingsProblem(s.writer)
  if (writer) throw new ServiceSettingsError(`设置项 ${writer.field} 无效：${writer.why}`)
  check(s.drawJobs === undefined || isRecord(s.drawJobs), 'drawJobs', '应为对象')
}

/**
 * Reads settings.json (writing it on first start, and completing it when a newer service knows
 * more fields), then applies the overrides. A file that cannot be read stops the start: silently
 * replacing it would throw away the keys the installed apps were built with.
 */
export function loadSettings(dataDir: string, env: Env, override: Partial<ServiceSettings> = {}): ServiceSettings {
  const file = join(dataDir, SETTINGS_FILE)
  const defaults = defaultSettings()
  let stored: Record<string, unknown> = {}
  if (existsSync(file)) {
    let parsed: unknown
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'))
    } catch (err) {
      throw new ServiceSettingsError(`无法读取设置文件 ${file}：${(err as Error).message}`)
    }
    if (!isRecord(parsed)) throw new ServiceSettingsError(`设置文件 ${file} 应为JSON对象`)
    stored = parsed
  }
  const merged = { ...defaults, ...stored } as ServiceSettings
  const storedPlatform = isRecord(stored.platform) ? stored.platform : {}
  const incomplete =
    Object.keys(defaults).some((k) => !(k in stored)) ||
    Object.keys(defaults.platform).some((k) => !(k in storedPlatform))
  merged.platform = { ...defaults.platform, ...storedPlatform } as WebPlatformBase
  // a bad file is reported as it is, not completed and rewritten
  checkSettings(merged)
  if (incomplete) writeSettingsFile(file, merged)
  const result = { ...merged, ...envOverrides(env), ...override }
  checkSettings(result)
  return result
}

function writeSettingsFile(file: string, settings: ServiceSettings): void {
  // the file holds the keys: owner-only, and replaced whole so a crash cannot leave half of it
  const tmp = `${file}.tmp`
  writeFileSync(tmp, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 })
  renameSync(tmp, file)
}

/** Turns a path on this service into an address for the given origin; absolute values stay. */
export function resolveUrl(origin: string, value: string): string {
  return value.startsWith('/') ? origin + value : value
}

/** The record the app loads before launch, with addresses that work for the asking device. */
export function servedSettings(s: ServiceSettings, origin: string): ServedSettings {
  const wsOrigin = origin.replace(/^http/, 'ws')
  const app: AppSettings = {
    baseUrl: s.baseUrl ?? `${origin}/common`,
    websocketUrl: s.websocketUrl ?? `${wsOrigin}/common`,
    reportUrl: s.reportUrl ?? `${origin}/report`,
    apiKey: s.apiKey,
    apiIv: s.apiIv,
    apiSecret: s.apiSecret,
    feedbackUrl: resolveUrl(origin, s.feedbackUrl),
    feedbackAvatarUrl: resolveUrl(origin, s.feedbackAvatarUrl),
    privacyUrl: resolveUrl(origin, s.privacyUrl),
    agreementUrl: resolveUrl(origin, s.agreementUrl),
    aboutInfo: s.aboutInfo,
    marketInfo: s.marketInfo,
    shanyanInfo: s.shanyanInfo,
    isImplant: s.isImplant,
  }
  return { app, platform: { ...s.platform, oneClickAvailable: s.oneClickAvailable } }
}
