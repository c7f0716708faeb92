import type { AboutInfo, AppSettings, PlatformPair } from './settings'
import { PAGE_PATHS } from './pages'

export interface ThirdLoginEntry {
  value: string
  label: string
  /** relative path handed to the one-click screen */
  iconUrl: string
  /** image shown on the login page */
  icon: string
}

export interface UcenterEntry {
  title: string
  icon: string
  type: 'market' | 'webview' | 'page' | 'logoff'
  url?: string
  secondType?: string
}

/** Field order matters to readers of the record; keep it. */
export interface Config {
  pkgname: string
  name: string
  channel: string
  storeChannel: string
  version: string
  apiKey: string
  apiIv: string
  apiSecret: string
  baseUrl: string
  websocketUrl: string
  reportUrl: string
  isImplant: boolean
  thirdLoginList: ThirdLoginEntry[]
  feedbackUrl: string
  ucenterList: UcenterEntry[]
  privacyUrl: string
  agreementUrl: string
  aboutInfo: AboutInfo
  marketInfo: PlatformPair<string>
  shanyanInfo: PlatformPair<string>
  /** avatar the feedback service shows for a user without one */
  feedbackAvatarUrl: string
}

export const APP_VERSION = '1.1.0'
export const APP_VERSION_CODE = 1100
export const NETWORK_TIMEOUT_MS = 60000
export const PRIVACY_PROMPT_VERSION = '1'

// the page table and its lookups, kept in a module of their own; here for the code that reads them
export {
  ENTRY_PAGE,
  PAGES,
  PAGE_PATHS,
  ROUTES,
  TAB_BAR,
  findPage,
  isTabRoute,
  type PageEntry,
  type PageName,
  type TabDef,
} from './pages'

const THIRD_LOGIN_LIST: readonly ThirdLoginEntry[] = [
  { value: 'weixin', label: '微信登录', iconUrl: 'static/login/wx.png', icon: 'static/login/wx.png' },
  { value: 'qq', label: 'QQ登录', iconUrl: 'static/login/qq.png', icon: 'static/login/qq.png' },
  { value: 'apple', label: 'Apple登录', iconUrl: 'static/login/apple.png', icon: 'static/login/apple.png' },
]

export class SettingsError extends Error {
  override name = 'SettingsError'
}

const BASE64_16 = /^[A-Za-z0-9+/]{22}==$/
const HEX_32 = /^[0-9a-f]{32}$/
const HTTP_URL = /^https?:\/\/[^\s/?#]+[^\s]*$/i
const WS_URL = /^wss?:\/\/[^\s/?#]+[^\s]*$/i

function fail(name: string, why: string): never {
  throw new SettingsError(`Setting "${name}" ${why}`)
}

function text(raw: Record<string, unknown>, name: string, pattern?: RegExp, form?: string): string {
  const v = raw[name]
  if (v === undefined || v === null || v === '') fail(name, 'is missing')
  if (typeof v !== 'string') fail(name, 'must be a text')
  if (pattern && !pattern.test(v)) fail(name, `is malformed: expected ${form}`)
  return v
}

function pair<T>(
  raw: Record<string, unknown>,
  name: string,
  read: (side: Record<string, unknown>, label: string) => T,
): PlatformPair<T> {
  const v = raw[name]
  if (typeof v !== 'object' || v === null) fail(name, 'is missing')
  const rec = v as Record<string, unknown>
  return { android: read(rec, `${name}.android`), ios: read(rec, `${name}.ios`) }
}

function nested(rec: Record<string, unknown>, label: string): Record<string, unknown> {
  const key = label.slice(label.lastIndexOf('.') + 1)
  const v = rec[key]
  if (typeof v !== 'object' || v === null) fail(label, 'is missing')
  return v as Record<string, unknown>
}

function leaf(rec: Record<string, unknown>, label: string, pattern?: RegExp, form?: string): string {
  const key = label.slice(label.lastIndexOf('.') + 1)
  const v = rec[key]
  if (v === undefined || v === null || v === '') fail(label, 'is missing')
  if (typeof v !== 'string') fail(label, 'must be a text')
  if (pattern && !pattern.test(v)) fail(label, `is malformed: expected ${form}`)
  return v
}

/** Checks a settings record from outside; throws a SettingsError naming the first bad setting. */
export function validateSettings(input: unknown): AppSettings {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new SettingsError('Settings must be a JSON object')
  }
  const raw = input as Record<string, unknown>
  const isImplant = raw.isImplant ?? false
  if (typeof isImplant !== 'boolean') fail('isImplant', 'must be true or false')
  return {
    baseUrl: text(raw, 'baseUrl', HTTP_URL, 'an http(s) address'),
    websocketUrl: text(raw, 'websocketUrl', WS_URL, 'a ws(s) address'),
    reportUrl: text(raw, 'reportUrl', HTTP_URL, 'an http(s) address'),
    apiKey: text(raw, 'apiKey', BASE64_16, 'Base64 of 16 bytes (24 characters)'),
    apiIv: text(raw, 'apiIv', BASE64_16, 'Base64 of 16 bytes (24 characters)'),
    apiSecret: text(raw, 'apiSecret', HEX_32, '32 lower-case hexadecimal characters'),
    feedbackUrl: text(raw, 'feedbackUrl', HTTP_URL, 'an http(s) address'),
    feedbackAvatarUrl: text(raw, 'feedbackAvatarUrl', HTTP_URL, 'an http(s) address'),
    privacyUrl: text(raw, 'privacyUrl', HTTP_URL, 'an http(s) address'),
    agreementUrl: text(raw, 'agreementUrl', HTTP_URL, 'an http(s) address'),
    aboutInfo: pair(raw, 'aboutInfo', (side, label) => {
      const rec = nested(side, label)
      return { copyright: leaf(rec, `${label}.copyright`), email: leaf(rec, `${label}.email`) }
    }),
    marketInfo: pair(raw, 'marketInfo', (side, label) => leaf(side, label)),
    shanyanInfo: pair(raw, 'shanyanInfo', (side, label) => leaf(side, label, /^[A-Za-z]{8}$/, '8 letters')),
    isImplant,
  }
}

/** Builds the record once; `osName` decides every per-platform value. */
export function buildConfig(settings: AppSettings, osName: string): Config {
  const ios = osName.toLowerCase() === 'ios'
  return {
    pkgname: 'corvanta',
    name: 'Corvanta',
    channel: ios ? 'IOS' : 'Android',
    storeChannel: ios ? 'IOS' : 'umeng',
    version: '1.0.0',
    apiKey: settings.apiKey,
    apiIv: settings.apiIv,
    apiSecret: settings.apiSecret,
    baseUrl: settings.baseUrl,
    websocketUrl: settings.websocketUrl,
    reportUrl: settings.reportUrl,
    isImplant: settings.isImplant,
    thirdLoginList: THIRD_LOGIN_LIST.map((e) => ({ ...e })),
    feedbackUrl: settings.feedbackUrl,
    ucenterList: [
      { title: '给我们鼓励', icon: 'static/ucenter/market.png', type: 'market' },
      { title: '用户协议', icon: 'static/ucenter/agreement.png', type: 'webview', url: settings.agreementUrl },
      { title: '隐私政策', icon: 'static/ucenter/privacy.png', type: 'webview', url: settings.privacyUrl },
      { title: '关于我们', icon: 'static/ucenter/about.png', type: 'page', url: PAGE_PATHS.about },
      { title: '注销账号', icon: 'static/ucenter/logoff.png', type: 'logoff' },
    ],
    privacyUrl: settings.privacyUrl,
    agreementUrl: settings.agreementUrl,
    aboutInfo: { ...(ios ? settings.aboutInfo.ios : settings.aboutInfo.android) },
    marketInfo: { ...settings.marketInfo },
    shanyanInfo: { ...settings.shanyanInfo },
    feedbackAvatarUrl: settings.feedbackAvatarUrl,
  }
}
