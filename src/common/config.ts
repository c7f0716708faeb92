import { APP_SETTINGS_SCHEMA, settingsMessage, settingsProblem, type CheckedAppSettings } from '../../contract/settings'
import type { AboutInfo, AppSettings, PlatformPair } from './settings'
import { TAB_ICONS } from './tab-icons'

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

export interface PageDef {
  path: string
  tab?: boolean
  /** the web view page alone uses the standard navigation bar */
  standardNavBar?: boolean
  /** the chat page shrinks when the keyboard opens */
  adjustForKeyboard?: boolean
}

/** Every page's route, by name: the one place a route is written. A page's address is "/" + route. */
export const ROUTES = {
  home: 'pages/home/home',
  chat: 'pages/chat/chat',
  ucenter: 'pages/ucenter/ucenter',
  login: 'pages/login/login',
  collection: 'pages/collection/collection',
  course: 'pages/course/course',
  loginPhone: 'pages/login-phone/login-phone',
  webview: 'pages/common/webview/webview',
  about: 'pages/about/about',
  history: 'pages/history/history',
  chatEdit: 'pages/chat/edit',
  chatError: 'pages/chat/error',
  report: 'pages/report/report',
  draw: 'pages/draw/draw',
  cut: 'pages/cut/cut',
  drawDetail: 'pages/draw-detail/draw-detail',
  drawWork: 'pages/draw-work/draw-work',
  collect: 'pages/collect/collect',
} as const

export type PageName = keyof typeof ROUTES

/** The address of each page, "/" + its route, for pushing it. */
export const PAGE_PATHS = Object.fromEntries(Object.entries(ROUTES).map(([name, route]) => [name, `/${route}`])) as {
  readonly [N in PageName]: `/${(typeof ROUTES)[N]}`
}

export const ENTRY_PAGE = ROUTES.home

export const PAGES: readonly PageDef[] = [
  { path: ROUTES.home, tab: true },
  { path: ROUTES.chat, adjustForKeyboard: true },
  { path: ROUTES.ucenter, tab: true },
  { path: ROUTES.login },
  { path: ROUTES.collection, tab: true },
  { path: ROUTES.course },
  { path: ROUTES.loginPhone },
  { path: ROUTES.webview, standardNavBar: true },
  { path: ROUTES.about },
  { path: ROUTES.history },
  { path: ROUTES.chatEdit },
  { path: ROUTES.chatError },
  { path: ROUTES.report },
  { path: ROUTES.draw },
  { path: ROUTES.cut },
  { path: ROUTES.drawDetail },
  { path: ROUTES.drawWork },
  { path: ROUTES.collect },
]

export interface TabDef {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

// drawn in the app's code (each well under a KiB): the tab bar fetches nothing
export const TAB_BAR: readonly TabDef[] = [
  {
    pagePath: ROUTES.home,
    text: '首页',
    iconPath: TAB_ICONS.home,
    selectedIconPath: TAB_ICONS.homeActive,
  },
  {
    pagePath: ROUTES.collection,
    text: '合集',
    iconPath: TAB_ICONS.collection,
    selectedIconPath: TAB_ICONS.collectionActive,
  },
  {
    pagePath: ROUTES.ucenter,
    text: '我的',
    iconPath: TAB_ICONS.ucenter,
    selectedIconPath: TAB_ICONS.ucenterActive,
  },
]

export function isTabRoute(route: string): boolean {
  return TAB_BAR.some((t) => t.pagePath === route)
}

export function findPage(route: string): PageDef | undefined {
  return PAGES.find((p) => p.path === route)
}

const THIRD_LOGIN_LIST: readonly ThirdLoginEntry[] = [
  { value: 'weixin', label: '微信登录', iconUrl: 'static/login/wx.png', icon: 'static/login/wx.png' },
  { value: 'qq', label: 'QQ登录', iconUrl: 'static/login/qq.png', icon: 'static/login/qq.png' },
  { value: 'apple', label: 'Apple登录', iconUrl: 'static/login/apple.png', icon: 'static/login/apple.png' },
]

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
