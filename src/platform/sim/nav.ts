import type { NavGroup, PageEntry, PageModel } from '../types'
import type { SimClock } from './clock'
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
  /** the page table's routes; anything else is refused */
  routes: readonly string[]
  tabRoutes: readonly string[]
  entry?: string
  pages?: Record<string, SimPageFactory>
}): SimNav {
  const { clock } = opts
  const stack: PageEntry[] = []
  const kept: PageEntry[] = []
  const waiting = new Map<number, Array<(model: PageModel | null) => void>>()
  let nextId = 1
  let tabBar = true
  const known = new Set(opts.routes)
  const isTabRoute = (route: string): boolean => opts.tabRoutes.includes(route)

  const nav: SimNav = {
    events: [],
    tabBarChanges: [],
    factories: new Map(Object.entries(opts.pages ?? {})),
    backFails: false,
    pages: () => [...stack],
    top: () => stack[stack.length - 1],
    kept: () => [...kept],
    routes: () => stack.map((p) => p.route),
    attach(id, model) {
      const entry = find(id)
      if (!entry) throw new Error(`no live page with id ${id}`)
      entry.model = model
      settle(id, model)
    },
    whenReady(id) {
      const entry = find(id)
      if (!entry) return Promise.resolve(null)
      if (entry.model) return Promise.resolve(entry.model)
      return new Promise((resolve) => {
        const list = waiting.get(id) ?? []
        list.push(resolve)
        waiting.set(id, list)
      })
    },
    setTabBarVisible(visible) {
      tabBar = visible
      nav.tabBarChanges.push(visible)
    },
    tabBarVisible: () => tabBar,
    async push(url) {
      const entry = open(url, 'push')
      // a tab page is a root: reaching it closes the pushed pages, as switchTab does
      if (isTabRoute(entry.route)) return showTab(entry)
      stack[stack.length - 1]?.model?.onHide?.()
      stack.push(entry)
      make(entry)
    },
    async back(delta = 1) {
      if (nav.backFails || stack.length <= 1) {
        reject('navigateBack:fail cannot go back')
      }
      const n = Math.min(Math.max(1, Math.floor(delta)), stack.length - 1)
      nav.events.push({ kind: 'back', delta: n, at: clock.now() })
      for (let i = 0; i < n; i++) unload(stack.pop())
      stack[stack.length - 1]?.model?.onShow?.()
    },
    async switchTab(url) {
      const entry = open(url, 'switchTab')
      if (!isTabRoute(entry.route)) reject(`switchTab:fail not a tab page: ${url}`)
      if (stack[0]?.route === entry.route) {
        if (stack.length === 1) return
        while (stack.length > 1) unload(stack.pop())
        stack[0].model?.onShow?.()
        return
      }
      showTab(entry)
    },
    async reLaunch(url) {
      const entry = open(url, 'reLaunch')
      unloadAll()
      stack.push(entry)
      make(entry)
    },
    async pressBack() {
      const top = stack[stack.length - 1]
      if (top?.model?.onBackPress?.() === true) return 'intercepted'
      if (!top || stack.length <= 1 || isTabRoute(top.route)) {
        opts.onExit()
        return 'exit'
      }
      await nav.back(1)
      return 'back'
    },
  }

  function reject(reason: string): never {
    nav.events.push({ kind: 'rejected', reason, at: clock.now() })
    throw new Error(reason)
  }

  function open(url: string, kind: SimNavEvent['kind']): PageEntry {
    if (!url.startsWith('/')) reject(`${kind}:fail the address must begin with "/": ${url}`)
    const { route, query } = parsePageUrl(url)
    if (!known.has(route)) reject(`${kind}:fail page "${route}" is not found`)
    nav.events.push({ kind, url, at: clock.now() })
    return { id: nextId++, route, query, fullPath: url, model: null }
  }

  function make(entry: PageEntry): void {
    const factory = nav.factories.get(entry.route)
    if (!factory) return
    entry.model = factory(entry)
    entry.model.onShow?.()
  }

  function find(id: number): PageEntry | undefined {
    return stack.find((p) => p.id === id) ?? kept.find((p) => p.id === id)
  }

  function settle(id: number, model: PageModel | null): void {
    const list = waiting.get(id)
    waiting.delete(id)
    for (const resolve of list ?? []) resolve(model)
  }

  function unload(entry: PageEntry | undefined): void {
    if (!entry) return
    entry.model?.onUnload?.()
    settle(entry.id, null)
  }

  function unloadAll(): void {
    while (stack.length) unload(stack.pop())
    while (kept.length) unload(kept.pop())
  }

  /** the pushed pages close, a tab page at the bottom is kept hidden; the tab shows, as it was if kept */
  function showTab(entry: PageEntry): void {
    const wasShown = stack.length === 1
    while (stack.length > 1) unload(stack.pop())
    const bottom = stack.pop()
    if (bottom && opts.tabRoutes.includes(bottom.route)) {
      if (wasShown) bottom.model?.onHide?.()
      kept.push(bottom)
    } else {
      unload(bottom)
    }
    const at = kept.findIndex((p) => p.route === entry.route)
    if (at >= 0) {
      const [again] = kept.splice(at, 1)
      stack.push(again)
      again.model?.onShow?.()
      return
    }
    stack.push(entry)
    make(entry)
  }

  if (opts.entry) {
    const { route, query } = parsePageUrl(opts.entry)
    if (!known.has(route)) throw new Error(`sim: unknown entry page ${opts.entry}`)
    const entry: PageEntry = { id: nextId++, route, query, fullPath: opts.entry, model: null }
    stack.push(entry)
    make(entry)
  }
  return nav
}
