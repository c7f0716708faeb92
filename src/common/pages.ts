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
  /** the document's title while the page shows; a query parameter named in `titleFrom` wins */
  title: string
  titleFrom?: string
}

// the tab icons are drawn in the app's code (each well under a KiB): the tab bar fetches nothing
export const PAGE_TABLE = {
  home: {
    route: 'pages/home/home',
    title: '首页',
    tab: { text: '首页', iconPath: TAB_ICONS.home, selectedIconPath: TAB_ICONS.homeActive },
  },
  collection: {
    route: 'pages/collection/collection',
    title: '合集',
    tab: { text: '合集', iconPath: TAB_ICONS.collection, selectedIconPath: TAB_ICONS.collectionActive },
  },
  ucenter: {
    route: 'pages/ucenter/ucenter',
    title: '我的',
    tab: { text: '我的', iconPath: TAB_ICONS.ucenter, selectedIconPath: TAB_ICONS.ucenterActive },
  },
  chat: { route: 'pages/chat/chat', adjustForKeyboard: true, title: 'AI写作', titleFrom: 'sceneName' },
  login: { route: 'pages/login/login', title: '登录' },
  course: { route: 'pages/course/course', title: '使用教程' },
  loginPhone: { route: 'pages/login-phone/login-phone', title: '手机号登录' },
  webview: { route: 'pages/common/webview/webview', standardNavBar: true, title: '网页', titleFrom: 'title' },
  about: { route: 'pages/about/about', title: '关于我们' },
  history: { route: 'pages/history/history', title: '历史记录' },
  chatEdit: { route: 'pages/chat/edit', title: '编辑' },
  chatError: { route: 'pages/chat/error', title: '我要纠错' },
  report: { route: 'pages/report/report', title: '举报' },
  draw: { route: 'pages/draw/draw', title: 'AI绘画' },
  cut: { route: 'pages/cut/cut', title: '编辑图片' },
  drawDetail: { route: 'pages/draw-detail/draw-detail', title: '画作详情' },
  drawWork: { route: 'pages/draw-work/draw-work', title: '我的作品' },
  collect: { route: 'pages/collect/collect', title: '我的收藏' },
  conversations: { route: 'pages/conversations/conversations', title: '我的对话' },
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

/** The document's title for a page as it was opened: the page's own, then the app's name. */
export function documentTitle(route: string, query: Readonly<Record<string, string>>, appName: string): string {
  const row = findPage(route)
  const own = (row?.titleFrom ? query[row.titleFrom]?.trim() : '') || row?.title || ''
  return own === '' ? appName : `${own} - ${appName}`
}

export function isTabRoute(route: string): boolean {
  return findPage(route)?.tab !== undefined
}
