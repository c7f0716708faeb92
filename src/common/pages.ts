// The page table: every page of the app once, with its route and what the frame does for it. The
// route constants, the tab bar, the lookups of the page stack and the sim's navigator are read
// from it; the views are named by the same page names in src/app/page-registry.ts, which the
// type check holds to this table.
import { TAB_ICONS } from './tab-icons'

/** One tab of the tab bar. */
export interface TabDef {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface PageRow {
  /** the page's address less its leading "/" */
  route: string
  /** a tab page's label and icons; the tab bar shows the tabs in the table's order */
  tab?: Omit<TabDef, 'pagePath'>
  /** the web view page alone uses the standard navigation bar */
  standardNavBar?: boolean
  /** the chat page shrinks when the keyboard opens */
  adjustForKeyboard?: boolean
}

// the tab icons are drawn in the app's code (each well under a KiB): the tab bar fetches nothing
export const PAGE_TABLE = {
  home: {
    route: 'pages/home/home',
    tab: { text: '首页', iconPath: TAB_ICONS.home, selectedIconPath: TAB_ICONS.homeActive },
  },
  collection: {
    route: 'pages/collection/collection',
    tab: { text: '合集', iconPath: TAB_ICONS.collection, selectedIconPath: TAB_ICONS.collectionActive },
  },
  ucenter: {
    route: 'pages/ucenter/ucenter',
    tab: { text: '我的', iconPath: TAB_ICONS.ucenter, selectedIconPath: TAB_ICONS.ucenterActive },
  },
  chat: { route: 'pages/chat/chat', adjustForKeyboard: true },
  login: { route: 'pages/login/login' },
  course: { route: 'pages/course/course' },
  loginPhone: { route: 'pages/login-phone/login-phone' },
  webview: { route: 'pages/common/webview/webview', standardNavBar: true },
  about: { route: 'pages/about/about' },
  history: { route: 'pages/history/history' },
  chatEdit: { route: 'pages/chat/edit' },
  chatError: { route: 'pages/chat/error' },
  report: { route: 'pages/report/report' },
  draw: { route: 'pages/draw/draw' },
  cut: { route: 'pages/cut/cut' },
  drawDetail: { route: 'pages/draw-detail/draw-detail' },
  drawWork: { route: 'pages/draw-work/draw-work' },
  collect: { route: 'pages/collect/collect' },
  conversations: { route: 'pages/conversations/conversations' },
} as const satisfies Record<string, PageRow>

export type PageName = keyof typeof PAGE_TABLE

export interface PageEntry extends PageRow {
  name: PageName
}

/** The rows of the table in order, each with its name. */
export const PAGES: readonly PageEntry[] = Object.entries(PAGE_TABLE).map(([name, row]) => ({
  name: name as PageName,
  ...row,
}))

/** Every page's route, by name. */
export const ROUTES = Object.fromEntries(PAGES.map((p) => [p.name, p.route])) as {
  readonly [N in PageName]: (typeof PAGE_TABLE)[N]['route']
}

/** The address of each page, "/" + its route, for pushing it. */
export const PAGE_PATHS = Object.fromEntries(PAGES.map((p) => [p.name, `/${p.route}`])) as {
  readonly [N in PageName]: `/${(typeof ROUTES)[N]}`
}

export const ENTRY_PAGE = ROUTES.home

export const TAB_BAR: readonly TabDef[] = PAGES.flatMap((p) => (p.tab ? [{ pagePath: p.route, ...p.tab }] : []))

export function findPage(route: string): PageEntry | undefined {
  return PAGES.find((p) => p.route === route)
}

export function isTabRoute(route: string): boolean {
  return findPage(route)?.tab !== undefined
}
