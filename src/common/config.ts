import { APP_SETTINGS_SCHEMA, settingsMessage, settingsProblem, type CheckedAppSettings } from '../../contract/settings'
import type { AboutInfo, AppSettings, PlatformPair } from './settings'
import { PAGE_PATHS } from './pages'

export interface ThirdLoginEntry {
  /**
   * Compared with the service ids the phone offers, and used as the key into CLIENT_APPS, so it
   * must match both exactly.
   */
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
  /**
   * Set for two types: a full address for webview, an app path with a leading "/" for page.
   */
  url?: string
  secondType?: string
}

/** Field order matters to readers of the record; keep it. */
export interface Config {
  pkgname: string
  name: string
  channel: string
  /**
   * On Android this is the fallback when the package gives no channel of its own.
   */
  storeChannel: string
  /**
   * Stands in when the runtime gives no version.
   */
  version: string
  apiKey: string
  apiIv: string
  apiSecret: string
  baseUrl: string
  websocketUrl: string
  reportUrl: string
  isImplant: boolean
  /**
   * appInit assigns a new array here at start, so code that kept the earlier array still sees the
   * untrimmed list. Read it from the record when it is needed.
   */
  thirdLoginList: ThirdLoginEntry[]
  feedbackUrl: string
  ucenterList: UcenterEntry[]
  privacyUrl: string
  agreementUrl: string
  /**
   * Already narrowed to the side of this phone, unlike marketInfo and shanyanInfo below, which
   * keep both sides and leave the choice to the reader.
   */
  aboutInfo: AboutInfo
  marketInfo: PlatformPair<string>
  shanyanInfo: PlatformPair<string>
  /** avatar the feedback service shows for a user without one */
  feedbackAvatarUrl: string
}

export const APP_VERSION = '1.1.0'
/**
 * Agrees with what versionCodeOf makes of APP_VERSION: "1.1.0" without its points is "110", and
 * three characters get one "0", giving 1100. Change the two together.
 */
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

/**
 * The template for every record, in the order that trimming keeps. buildConfig copies each entry,
 * so this list itself stays as written.
 */
const THIRD_LOGIN_LIST: readonly ThirdLoginEntry[] = [
  { value: 'weixin', label: '微信登录', iconUrl: 'static/login/wx.png', icon: 'static/login/wx.png' },
  { value: 'qq', label: 'QQ登录', iconUrl: 'static/login/qq.png', icon: 'static/login/qq.png' },
  { value: 'apple', label: 'Apple登录', iconUrl: 'static/login/apple.png', icon: 'static/login/apple.png' },
]

/**
 * A class of its own lets a caller tell bad settings from other failures with instanceof; the
 * overridden name shows in the printed error.
 */
export class SettingsError extends Error {
  override name = 'SettingsError'
}

/** Checks a settings record from outside; throws a SettingsError naming the first bad setting. */
export function validateSettings(input: unknown): AppSettings {
  const problem = settingsProblem(APP_SETTINGS_SCHEMA, input)
  if (problem) throw new SettingsError(settingsMessage(problem))
  const settings = input as CheckedAppSettings
  return { ...settings, isImplant: settings.isImplant ?? false }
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
