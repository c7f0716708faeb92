// The service's settings: settings.json in the data folder (made on first start with random
// development keys), then environment variables, then what the caller passes in.
import { randomBytes, randomInt } from 'node:crypto'
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AppSettings, ServedSettings, UpdateInfo, WebPlatformSettings } from '../../contract/served-settings'
import {
  APP_SETTINGS_SCHEMA,
  FLAG,
  PAGE_ADDRESS_SETTING,
  WEB_ORIGIN,
  WEB_PLATFORM_SCHEMA,
  settingsMessage,
  settingsProblem,
  within,
  type SettingsSchema,
} from '../../contract/settings'
import { DRAW_JOB_RANGES } from '../draw/job-settings'
import { WRITER_SCHEMA, type WriterSettings } from '../chat/writer-settings'
import { PAINTER_SCHEMA, type PainterSettings } from '../draw/painter-settings'
import { DATABASE_SCHEMA, type DatabaseSettings } from '../store/database-settings'
import { HUB_SCHEMA, type HubSettings } from '../hub/hub-settings'
import { DEFAULT_LIMITS, LIMIT_RANGES, type Limits } from '../edge/limits'
import { isRecord } from '../edge/plain-json'
import { trustEntryProblem } from '../edge/proxy'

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
  /**
   * answer stream pacing in ms, and the lease an instance keeps on each answer it makes (another
   * instance ends the answer once it runs out); each value absent or invalid takes its default
   * (tests shorten them)
   */
  streamTimings?: { pauseMinMs?: number; pauseMaxMs?: number; leadMs?: number; holdMs?: number; leaseMs?: number }
  /**
   * drawing jobs: how many are painted at once, how long one takes (seconds, picked per job
   * between min and max), how long a picture with a sensitive word stays under review, and the
   * queue limits, and how long an instance's hold on a job lasts unrenewed; each value absent or
   * invalid takes its default (tests shorten them)
   */
  drawJobs?: {
    concurrency?: number
    minSeconds?: number
    maxSeconds?: number
    reviewSeconds?: number
    maxQueued?: number
    maxOpenPerUser?: number
    maxOpenPerAddress?: number
    leaseSeconds?: number
  }
  oneClickAvailable: boolean
  /** the number the carrier substitute reports for "this phone" */
  oneClickPhone: string
  platform: WebPlatformBase
  /** served as the key-value entry "update_info" when set */
  updateInfo?: UpdateInfo
  /** origins of pictures the app may show besides its own (the content security policy's img-src) */
  imageOrigins: string[]
  limits: Limits
  /** reverse proxies whose X-Forwarded-For/-Proto/-Host are believed: addresses, ranges, "loopback" */
  trustProxy: string[]
  /** when absent, derived from the origin of each request */
  baseUrl?: string
  websocketUrl?: string
  reportUrl?: string
  /** who writes the answers; absent means the built-in writer */
  writer?: WriterSettings
  /** who paints the pictures; absent means the built-in painter */
  painter?: PainterSettings
  /** where the data lives; absent means SQLite in the data folder */
  database?: DatabaseSettings
  /** where what instances share lives; absent means in this process */
  hub?: HubSettings
}

export class ServiceSettingsError extends Error {
  override name = 'ServiceSettingsError'
}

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
    painter: { kind: 'builtin' },
    database: { kind: 'sqlite' },
    hub: { kind: 'local' },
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
    imageOrigins: [],
    limits: { ...DEFAULT_LIMITS },
    trustProxy: [],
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
  if (env.CORVANTA_TRUST_PROXY) {
    out.trustProxy = env.CORVANTA_TRUST_PROXY.split(',')
      .map((e) => e.trim())
      .filter(Boolean)
  }
  return out
}

/** `{ name: [least, most] }` as whole numbers within those bounds */
function integersWithin(ranges: Record<string, [number, number]>): Record<string, SettingsSchema> {
  return Object.fromEntries(
    Object.entries(ranges).map(([k, [minimum, maximum]]) => [k, within('integer', minimum, maximum)]),
  )
}

const { oneClickAvailable: _served, ...PLATFORM_FIELDS } = WEB_PLATFORM_SCHEMA.properties

/**
 * The settings file, after the defaults are filled in. What the app is served is checked with the
 * very schemas the app checks it with, so that what starts here launches there; only page
 * addresses may also be paths on this service, which become addresses for each device.
 */
export const SERVICE_SETTINGS_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: [
    'apiKey',
    'apiIv',
    'apiSecret',
    'feedbackUrl',
    'feedbackAvatarUrl',
    'privacyUrl',
    'agreementUrl',
    'aboutInfo',
    'marketInfo',
    'shanyanInfo',
    'isImplant',
    'devOutbox',
    'sensitiveWords',
    'oneClickAvailable',
    'oneClickPhone',
    'platform',
    'imageOrigins',
    'limits',
    'trustProxy',
  ],
  properties: {
    ...APP_SETTINGS_SCHEMA.properties,
    feedbackUrl: PAGE_ADDRESS_SETTING,
    feedbackAvatarUrl: PAGE_ADDRESS_SETTING,
    privacyUrl: PAGE_ADDRESS_SETTING,
    agreementUrl: PAGE_ADDRESS_SETTING,
    platform: {
      type: 'object',
      additionalProperties: false,
      required: Object.keys(PLATFORM_FIELDS),
      properties: {
        ...PLATFORM_FIELDS,
        installedApps: { ...PLATFORM_FIELDS.installedApps, required: ['weixin', 'qq'] },
      },
    },
    // a flag written as a text ("false") would read as on
    devOutbox: FLAG,
    oneClickAvailable: FLAG,
    sensitiveWords: { type: 'array', items: { type: 'string' }, errorMessage: '应为文本列表' },
    oneClickPhone: { type: 'string', pattern: MAINLAND_MOBILE.source, errorMessage: '应为11位手机号' },
    imageOrigins: {
      type: 'array',
      items: WEB_ORIGIN,
      errorMessage: '应为 http(s) 源的列表，如 https://img.example.com',
    },
    limits: {
      type: 'object',
      additionalProperties: false,
      required: Object.keys(LIMIT_RANGES),
      properties: integersWithin(LIMIT_RANGES),
    },
    trustProxy: {
      type: 'array',
      items: { type: 'string', pattern: '^(?:loopback|[0-9A-Fa-f:.]+(?:/\\d{1,3})?)$' },
      errorMessage: '应为代理的 IP 地址、地址段（如 10.0.0.0/8）或 loopback 的列表',
    },
    streamTimings: {
      type: 'object',
      additionalProperties: false,
      properties: Object.fromEntries(
        ['pauseMinMs', 'pauseMaxMs', 'leadMs', 'holdMs', 'leaseMs'].map((k) => [
          k,
          { type: 'number', minimum: 0, maximum: 60_000, errorMessage: '应为 0 到 60000 之间的毫秒数' },
        ]),
      ),
    },
    updateInfo: { type: 'object' },
    writer: WRITER_SCHEMA,
    painter: PAINTER_SCHEMA,
    database: DATABASE_SCHEMA,
    hub: HUB_SCHEMA,
    drawJobs: { type: 'object', additionalProperties: false, properties: integersWithin(DRAW_JOB_RANGES) },
  },
} as const satisfies SettingsSchema

/**
 * Refuses settings the service cannot run with, naming the setting: a wrong key would only show
 * up as failed calls, and a wrong app setting as phones that refuse to launch.
 */
export function checkSettings(s: ServiceSettings): void {
  const problem = settingsProblem(SERVICE_SETTINGS_SCHEMA, s)
  if (problem) throw new ServiceSettingsError(settingsMessage(problem))
  // the pattern lets through what only an address parser can refuse, such as 300.1.2.3 or /40
  const why = s.trustProxy.map(trustEntryProblem).find(Boolean)
  if (why) throw new ServiceSettingsError(settingsMessage({ field: 'trustProxy', why }))
}

/** What a caller may override: single settings, and single limits. */
export type SettingsOverride = Omit<Partial<ServiceSettings>, 'limits'> & { limits?: Partial<Limits> }

/** The keys of an installed deployment: made up again, they would lock out every app built with the old ones. */
const KEPT_KEYS = ['apiKey', 'apiIv', 'apiSecret'] as const

/**
 * Reads settings.json (writing it on first start only), then applies the overrides. A file that
 * cannot be read, lacks a key or holds a wrong setting stops the start, and is never rewritten:
 * silently replacing a value would throw away what the installed apps were built with.
 * Settings the file leaves out take their defaults.
 */
export function loadSettings(dataDir: string, env: Env, override: SettingsOverride = {}): ServiceSettings {
  const file = join(dataDir, SETTINGS_FILE)
  const defaults = defaultSettings()
  let merged: ServiceSettings
  if (existsSync(file)) {
    let parsed: unknown
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'))
    } catch (err) {
      throw new ServiceSettingsError(`无法读取设置文件 ${file}：${(err as Error).message}`)
    }
    if (!isRecord(parsed)) throw new ServiceSettingsError(`设置文件 ${file} 应为JSON对象`)
    merged = withDefaults(defaults, parsed)
    checkSettings(merged)
    for (const k of KEPT_KEYS) {
      if (!(k in parsed))
        throw new ServiceSettingsError(`设置项 ${k} 缺失：设置文件 ${file} 必须保留它，已安装的应用用它加密请求`)
    }
  } else {
    merged = defaults
    checkSettings(merged)
    writeSettingsFile(file, merged)
  }
  const { limits, ...rest } = { ...envOverrides(env), ...override }
  const result: ServiceSettings = { ...merged, ...rest, limits: { ...merged.limits, ...limits } }
  checkSettings(result)
  return result
}

/** The stored settings over the defaults; the nested records of the platform and the limits key by key. */
function withDefaults(defaults: ServiceSettings, stored: Record<string, unknown>): ServiceSettings {
  const out = { ...defaults, ...stored } as ServiceSettings
  // a wrong type is left as it is, for the check to name
  if (isRecord(stored.platform)) out.platform = { ...defaults.platform, ...stored.platform } as WebPlatformBase
  if (isRecord(stored.limits)) out.limits = { ...defaults.limits, ...stored.limits } as Limits
  return out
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
