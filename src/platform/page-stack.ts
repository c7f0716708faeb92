// The rules of the page stack, once for every platform. Live pages stay on the stack (their views
// stay mounted, hidden, and keep their state); tab pages are roots: reaching one closes the pushed
// pages, and a tab page left for another tab is kept, hidden, and comes back as it was. The browser
// and the sim add what is theirs (session history, event records) around it.
import type { LogGroup, PageEntry, PageModel } from './types'
import { parsePageUrl } from './page-url'
import { errorText } from './values'

/** The page table, as the stack needs it. */
export interface PageTable {
  isPage(route: string): boolean
  isTab(route: string): boolean
}

export type PageOp = 'push' | 'switchTab' | 'reLaunch'

/**
 * How the stack is about to change: one page on top at `depth`, `count` pages off the top, or a
 * single page left where the top was at depth `from` (-1 for an empty stack).
 */
export type StackMove =
  { kind: 'push'; depth: number } | { kind: 'pop'; count: number } | { kind: 'root'; from: number }

export interface PageStackOptions {
  pages: PageTable
  /** failing page hooks and late models */
  log: LogGroup
  /** a call refused, before it throws */
  refused?(reason: string): void
  /** an address accepted for `op` */
  opened?(op: PageOp, url: string): void
  /** a move accepted, before any page hears of it */
  moving?(move: StackMove): void
  /** the lists the stack keeps its pages in (the web's views render from reactive ones) */
  newList?(): PageEntry[]
  /** wraps a new entry (the web keeps entries out of Vue's deep reactivity) */
  newEntry?(entry: PageEntry): PageEntry
}

export interface PageStack {
  /** live pages, bottom to top */
  readonly stack: readonly PageEntry[]
  /** tab pages opened before and hidden behind the stack's own tab */
  readonly kept: readonly PageEntry[]
  top(): PageEntry | undefined
  /** opens a page on top (a tab page switches to it); the page that now needs its model, if any */
  push(url: string): PageEntry | null
  /** closes `delta` pages (at least one, at most all but the first); how many closed */
  back(delta?: number): number
  switchTab(url: string): PageEntry | null
  reLaunch(url: string): PageEntry
  /** the system back action closed `count` pages already (the browser has moved) */
  pop(count: number): void
  /** asks the top page whether it keeps itself on the system back action */
  keepsOnBack(): boolean
  attach(id: number, model: PageModel): void
  whenReady(id: number): Promise<PageModel | null>
  /** the app came to the foreground or went to the background; the top page is told */
  setAppVisible(visible: boolean): void
  refuse(reason: string): never
}

type Hook = 'onShow' | 'onHide' | 'onUnload'

const FAIL_PREFIX: Record<PageOp, string> = { push: 'navigateTo', switchTab: 'switchTab', reLaunch: 'reLaunch' }

export function createPageStack(opts: PageStackOptions): PageStack {
  const { pages, log } = opts
  const newList = opts.newList ?? ((): PageEntry[] => [])
  const stack = newList()
  const kept = newList()
  // callers waiting for a page's model, by page id
  const waiting = new Map<number, Array<(model: PageModel | null) => void>>()
  let nextId = 1
  let appVisible = true

  const top = (): PageEntry | undefined => stack[stack.length - 1]
  const find = (id: number): PageEntry | undefined => stack.find((p) => p.id === id) ?? kept.find((p) => p.id === id)

  function refuse(reason: string): never {
    opts.refused?.(reason)
    throw new Error(reason)
  }

  function hook(entry: PageEntry | undefined, name: Hook): void {
    const fn = entry?.model?.[name]
    if (typeof fn !== 'function') return
    try {
      fn.call(entry!.model)
    } catch (err) {
      log.log(`页面 ${entry!.route} 的 ${name} 出错：${errorText(err)}`)
    }
  }

  function open(url: string, op: PageOp): PageEntry {
    const kind = FAIL_PREFIX[op]
    if (typeof url !== 'string' || !url.startsWith('/'))
      refuse(`${kind}:fail the address must begin with "/": ${String(url)}`)
    const { route, query } = parsePageUrl(url)
    if (!pages.isPage(route)) refuse(`${kind}:fail page "${route}" is not found`)
    opts.opened?.(op, url)
    const entry: PageEntry = { id: nextId++, route, query, fullPath: url, model: null }
    return opts.newEntry ? opts.newEntry(entry) : entry
  }

  function settle(id: number, model: PageModel | null): void {
    const list = waiting.get(id)
    waiting.delete(id)
    for (const resolve of list ?? []) resolve(model)
  }

  /** the page has left for good: its hook, and whoever waited for its model hears it never came */
  function unload(entry: PageEntry | undefined): void {
    if (!entry) return
    hook(entry, 'onUnload')
    settle(entry.id, null)
  }

  function pop(count: number): void {
    const popped = stack.splice(stack.length - count, count)
    for (let i = popped.length - 1; i >= 0; i--) unload(popped[i])
    if (appVisible) hook(top(), 'onShow')
  }

  /** the stack becomes the tab page, the one kept if it was opened before */
  function showTab(entry: PageEntry): PageEntry | null {
    opts.moving?.({ kind: 'root', from: stack.length - 1 })
    const wasShown = stack.length === 1
    while (stack.length > 1) unload(stack.pop())
    const bottom = stack.pop()
    if (bottom && pages.isTab(bottom.route)) {
      if (wasShown && appVisible) hook(bottom, 'onHide')
      kept.push(bottom)
    } else {
      unload(bottom)
    }
    const at = kept.findIndex((p) => p.route === entry.route)
    if (at < 0) {
      stack.push(entry)
      return entry
    }
    const [again] = kept.splice(at, 1)
    stack.push(again)
    if (appVisible) hook(again, 'onShow')
    return null
  }

  return {
    stack,
    kept,
    top,
    refuse,
    push(url) {
      const entry = open(url, 'push')
      // a tab page is a root: reaching it closes the pushed pages, so the system back on it leaves the app
      if (pages.isTab(entry.route)) return showTab(entry)
      opts.moving?.({ kind: 'push', depth: stack.length })
      if (appVisible) hook(top(), 'onHide')
      stack.push(entry)
      return entry
    },
    back(delta = 1) {
      if (stack.length <= 1) refuse('navigateBack:fail cannot go back')
      const steps = Number.isFinite(delta) ? Math.floor(delta) : 1
      const count = Math.min(Math.max(1, steps), stack.length - 1)
      opts.moving?.({ kind: 'pop', count })
      pop(count)
      return count
    },
    switchTab(url) {
      const entry = open(url, 'switchTab')
      if (!pages.isTab(entry.route)) refuse(`switchTab:fail not a tab page: ${url}`)
      if (stack[0]?.route !== entry.route) return showTab(entry)
      // the tab shown already: what is above it closes
      if (stack.length > 1) {
        const count = stack.length - 1
        opts.moving?.({ kind: 'pop', count })
        pop(count)
      }
      return null
    },
    reLaunch(url) {
      const entry = open(url, 'reLaunch')
      opts.moving?.({ kind: 'root', from: stack.length - 1 })
      while (stack.length) unload(stack.pop())
      while (kept.length) unload(kept.pop())
      stack.push(entry)
      return entry
    },
    pop,
    keepsOnBack() {
      const page = top()
      const onBackPress = page?.model?.onBackPress
      if (typeof onBackPress !== 'function') return false
      try {
        return onBackPress.call(page!.model) === true
      } catch (err) {
        log.log(`页面 ${page!.route} 的 onBackPress 出错：${errorText(err)}`)
        return false
      }
    },
    attach(id, model) {
      const entry = find(id)
      if (!entry) {
        // a view that finished loading after its page was closed
        log.log(`attach: page ${id} is no longer open`)
        return
      }
      entry.model = model
      settle(id, model)
      if (entry === top() && appVisible) hook(entry, 'onShow')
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
    setAppVisible(visible) {
      if (visible === appVisible) return
      appVisible = visible
      hook(top(), visible ? 'onShow' : 'onHide')
    },
  }
}
