// The sim's page stack: the shared page-stack rules, with a record of every call, a tab bar that
// remembers its changes, page models made on open as their views would, and the system back action.
import type { LogGroup, NavGroup, PageEntry, PageModel } from '../types'
import type { SimClock } from './clock'
import { createPageStack } from '../page-stack'
import { parsePageUrl } from '../page-url'

export interface SimNavEvent {
  kind: 'push' | 'back' | 'switchTab' | 'reLaunch' | 'rejected'
  url?: string
  delta?: number
  reason?: string
  at: number
}

/** Makes the model of a page when it opens, as its view would. */
export type SimPageFactory = (entry: PageEntry) => PageModel

export interface SimNav extends NavGroup {
  readonly events: SimNavEvent[]
  /** every change of the tab bar's visibility, in order */
  readonly tabBarChanges: boolean[]
  /** page models made on open, by route */
  readonly factories: Map<string, SimPageFactory>
  /** when true, back() fails without moving */
  backFails: boolean
  top(): PageEntry | undefined
  /** tab pages opened before and hidden behind the stack's own tab, as the browser keeps them */
  kept(): PageEntry[]
  /** routes bottom to top */
  routes(): string[]
  /** the system back action: a page may keep itself; on a tab page (or the last page) the app is left */
  pressBack(): Promise<'intercepted' | 'back' | 'exit'>
}

export function createSimNav(opts: {
  clock: SimClock
  onExit: () => void
  /** failing page hooks */
  log: LogGroup
  /** the page table's routes; anything else is refused */
  routes: readonly string[]
  tabRoutes: readonly string[]
  entry?: string
  pages?: Record<string, SimPageFactory>
}): SimNav {
  const { clock } = opts
  const known = new Set(opts.routes)
  const tabs = new Set(opts.tabRoutes)
  // the entry page opens before the test looks: it is not recorded
  let recording = false
  const record = (event: Omit<SimNavEvent, 'at'>): void => {
    if (recording) nav.events.push({ ...event, at: clock.now() })
  }
  const pages = createPageStack({
    pages: { isPage: (route) => known.has(route), isTab: (route) => tabs.has(route) },
    log: opts.log,
    refused: (reason) => record({ kind: 'rejected', reason }),
    opened: (kind, url) => record({ kind, url }),
  })
  let tabBar = true

  /** the page's model, made as its view would make it once shown */
  function make(entry: PageEntry | null): void {
    const factory = entry && nav.factories.get(entry.route)
    if (factory) pages.attach(entry.id, factory(entry))
  }

  const nav: SimNav = {
    events: [],
    tabBarChanges: [],
    factories: new Map(Object.entries(opts.pages ?? {})),
    backFails: false,
    pages: () => [...pages.stack],
    top: pages.top,
    kept: () => [...pages.kept],
    routes: () => pages.stack.map((p) => p.route),
    attach: pages.attach,
    whenReady: pages.whenReady,
    setTabBarVisible(visible) {
      tabBar = visible
      nav.tabBarChanges.push(visible)
    },
    tabBarVisible: () => tabBar,
    async push(url) {
      make(pages.push(url))
    },
    async back(delta) {
      if (nav.backFails) pages.refuse('navigateBack:fail cannot go back')
      const count = pages.back(delta)
      record({ kind: 'back', delta: count })
    },
    async switchTab(url) {
      make(pages.switchTab(url))
    },
    async reLaunch(url) {
      make(pages.reLaunch(url))
    },
    async pressBack() {
      if (pages.keepsOnBack()) return 'intercepted'
      const top = pages.top()
      if (!top || pages.stack.length <= 1 || tabs.has(top.route)) {
        opts.onExit()
        return 'exit'
      }
      await nav.back(1)
      return 'back'
    },
  }

  if (opts.entry) {
    if (!known.has(parsePageUrl(opts.entry).route)) throw new Error(`sim: unknown entry page ${opts.entry}`)
    make(pages.reLaunch(opts.entry))
  }
  recording = true
  return nav
}
