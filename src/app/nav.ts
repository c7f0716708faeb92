// The web page stack. Live pages stay on the stack (the shell keeps them mounted, hidden), and the
// browser's session history mirrors the stack with one entry per page, so the back button is the
// system back action. Tab pages once opened stay mounted while another tab is shown: switching
// tabs closes the pushed pages only.
import { errorText } from '../common/reply'
import { markRaw, nextTick, shallowReactive } from 'vue'
import { findPage, isTabRoute } from '../common/config'
import type { LogGroup, NavGroup, PageEntry, PageModel } from '../platform/types'
import { parsePageUrl } from '../platform/page-url'
import { provideBackGuard } from '../platform/web/back'

/** What the navigator needs of a browser window; tests hand in a happy-dom window. */
export type HistoryWindow = Pick<
  Window,
  'history' | 'addEventListener' | 'removeEventListener' | 'setTimeout' | 'clearTimeout'
>

export interface WebNavOptions {
  win: HistoryWindow
  log: LogGroup
  /** how long to wait for the browser to report a history move before going on without it */
  historyTimeoutMs?: number
}

export interface WebNav extends NavGroup {
  /** reactive; the shell renders from it */
  readonly view: {
    readonly stack: readonly PageEntry[]
    /** tab pages opened before and hidden behind the stack's own tab */
    readonly kept: readonly PageEntry[]
    readonly tabBarShown: boolean
  }
  top(): PageEntry | undefined
  /** the app came to the foreground or went to the background; the top page is told */
  setAppVisible(visible: boolean): void
  /** resolves once the session history has caught up with the stack (for tests) */
  historySettled(): Promise<void>
  dispose(): void
}

interface NavState {
  corvantaNav: string
  depth: number
  /** an overlay's entry above the page's own at `depth`: 1 for the first, 2 for one above it */
  guard?: number
}

type Hook = 'onShow' | 'onHide' | 'onUnload'

function readState(raw: unknown, session: string): NavState | null {
  if (typeof raw !== 'object' || raw === null) return null
  const s = raw as Partial<NavState>
  if (s.corvantaNav !== session || typeof s.depth !== 'number' || !Number.isInteger(s.depth) || s.depth < 0) return null
  const guard = typeof s.guard === 'number' && Number.isInteger(s.guard) && s.guard > 0 ? s.guard : 0
  return { corvantaNav: session, depth: s.depth, guard }
}

export function createWebNav(opts: WebNavOptions): WebNav {
  const { win, log } = opts
  const historyTimeoutMs = opts.historyTimeoutMs ?? 1000
  const session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
  const stack = shallowReactive<PageEntry[]>([])
  const kept = shallowReactive<PageEntry[]>([])
  const view = shallowReactive({
    stack: stack as readonly PageEntry[],
    kept: kept as readonly PageEntry[],
    tabBarShown: true,
  })
  // callers waiting for a page's model, by page id
  const waiting = new Map<number, Array<(model: PageModel | null) => void>>()
  let nextId = 1
  let appVisible = true
  let historyInstalled = false
  // Overlays over the top page (one-click screen, OAuth consent) that take the system back action:
  // each has a history entry of its own above the page's, so that the back action closes the
  // overlay, also on the first page, where it would otherwise leave the app. Index i is the entry
  // at guard level i + 1; null for an overlay that closed while another one above it stayed.
  const guards: Array<(() => void) | null> = []

  // Moves of the session history are asynchronous; they run one after another so that a push
  // made right after a back lands on the entry the back arrived at.
  let historyChain: Promise<void> = Promise.resolve()
  let awaitingMove: (() => void) | null = null

  const stateFor = (depth: number): NavState => ({ corvantaNav: session, depth })

  // history moves asked for while a page answers the back action; they run after its re-push
  let deferred: Array<() => void | Promise<void>> | null = null

  function queueHistory(op: () => void | Promise<void>): void {
    if (deferred) {
      deferred.push(op)
      return
    }
    historyChain = historyChain.then(op).catch((err: unknown) => log.log(`history: ${errorText(err)}`))
  }

  function historyGo(delta: number): void {
    if (delta === 0) return
    queueHistory(
      () =>
        new Promise<void>((resolve) => {
          const done = (): void => {
            win.clearTimeout(timer)
            if (awaitingMove === done) awaitingMove = null
            resolve()
          }
          // a browser that does not report the move must not hold the queue for ever
          const timer = win.setTimeout(done, historyTimeoutMs)
          awaitingMove = done
          win.history.go(delta)
        }),
    )
  }

  function historyPush(depth: number): void {
    queueHistory(() => win.history.pushState(stateFor(depth), ''))
  }

  function historyPushGuard(depth: number, level: number): void {
    queueHistory(() => win.history.pushState({ ...stateFor(depth), guard: level }, ''))
  }

  /** the page stack moves on: the overlays' entries go first, and their overlays lose the back action */
  function dropGuards(): void {
    if (guards.length === 0) return
    const n = guards.length
    guards.length = 0
    historyGo(-n)
  }

  function guardBack(onBack: () => void): () => void {
    const cb = (): void => onBack()
    guards.push(cb)
    historyPushGuard(stack.length - 1, guards.length)
    return () => {
      const i = guards.indexOf(cb)
      if (i < 0) return // the back action has closed it already
      if (i < guards.length - 1) {
        guards[i] = null
        return
      }
      // the overlay closed by itself: take its entry, and those of overlays closed below it, away
      guards.pop()
      let n = 1
      while (guards.length > 0 && guards[guards.length - 1] === null) {
        guards.pop()
        n++
      }
      historyGo(-n)
    }
  }

  function historyReplace(depth: number): void {
    queueHistory(() => win.history.replaceState(stateFor(depth), ''))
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

  function top(): PageEntry | undefined {
    return stack[stack.length - 1]
  }

  function refuse(reason: string): never {
    log.log(reason)
    throw new Error(reason)
  }

  function open(url: string, kind: string): PageEntry {
    if (typeof url !== 'string' || !url.startsWith('/'))
      refuse(`${kind}:fail the address must begin with "/": ${String(url)}`)
    const { route, query } = parsePageUrl(url)
    if (!findPage(route)) refuse(`${kind}:fail page "${route}" is not found`)
    return markRaw({ id: nextId++, route, query, fullPath: url, model: null })
  }

  /** the page has left for good: its hook, and whoever waited for its model hears it never came */
  function unload(entry: PageEntry | undefined): void {
    if (!entry) return
    hook(entry, 'onUnload')
    const list = waiting.get(entry.id)
    waiting.delete(entry.id)
    for (const resolve of list ?? []) resolve(null)
  }

  function unloadAll(): void {
    while (stack.length) unload(stack.pop())
    while (kept.length) unload(kept.pop())
  }

  /** the pushed pages close; a tab page at the bottom is kept, hidden, and anything else closes */
  function closeStack(): void {
    const wasShown = stack.length === 1
    while (stack.length > 1) unload(stack.pop())
    const bottom = stack.pop()
    if (!bottom) return
    if (!isTabRoute(bottom.route)) {
      unload(bottom)
      return
    }
    if (wasShown && appVisible) hook(bottom, 'onHide')
    kept.push(bottom)
  }

  /** the stack becomes the tab page, the one kept if it was opened before */
  async function showTab(entry: PageEntry): Promise<void> {
    const depth = stack.length - 1
    dropGuards()
    closeStack()
    const at = kept.findIndex((p) => p.route === entry.route)
    if (at >= 0) {
      const [again] = kept.splice(at, 1)
      stack.push(again)
      if (appVisible) hook(again, 'onShow')
    } else {
      stack.push(entry)
    }
    resetHistory(depth)
    await nextTick()
  }

  function resetHistory(depth: number): void {
    if (!historyInstalled) {
      historyInstalled = true
      historyReplace(0)
    } else if (depth > 0) {
      historyGo(-depth)
    }
  }

  /** drops every page, the kept tabs too, for a single page; the history returns to the first entry */
  async function replaceAll(entry: PageEntry): Promise<void> {
    const depth = stack.length - 1
    dropGuards()
    unloadAll()
    stack.push(entry)
    resetHistory(depth)
    await nextTick()
  }

  async function popPages(n: number): Promise<void> {
    const popped = stack.splice(stack.length - n, n)
    for (let i = popped.length - 1; i >= 0; i--) unload(popped[i])
    if (appVisible) hook(top(), 'onShow')
    await nextTick()
  }

  function onPopState(ev: PopStateEvent): void {
    if (awaitingMove) {
      awaitingMove()
      return
    }
    const state = readState(ev.state, session)
    if (!state) {
      // an entry left by an earlier visit (before a reload) or by someone else: not a page of
      // ours, so keep going the same way; the stack stays as it is
      win.history.back()
      return
    }
    const depth = stack.length - 1
    const level = state.guard ?? 0
    if (state.depth === depth) {
      if (level < guards.length) {
        // back over overlays' entries: each of those overlays closes, the newest first
        const closing = guards.splice(level)
        for (let i = closing.length - 1; i >= 0; i--) callGuard(closing[i])
      } else if (level > guards.length) {
        // forward into the entry of an overlay that has closed
        historyGo(guards.length - level)
      }
      return
    }
    // back past the overlays and the page: the overlays close with it
    if (state.depth < depth) for (const cb of guards.splice(0).reverse()) callGuard(cb)
    if (state.depth > depth) {
      // forward into a page that has been closed: back to the page on top
      historyGo(depth - state.depth)
      return
    }
    const page = top()
    let keep = false
    const onBackPress = page?.model?.onBackPress
    if (typeof onBackPress === 'function') {
      // a page that keeps itself may leave at once (its own back()); that move must come after
      // the entries the browser just popped are restored, or it would step out of the app
      const asked: Array<() => void | Promise<void>> = []
      deferred = asked
      try {
        keep = onBackPress.call(page!.model) === true
      } catch (err) {
        log.log(`页面 ${page!.route} 的 onBackPress 出错：${errorText(err)}`)
      } finally {
        deferred = null
      }
      if (keep) for (let d = state.depth + 1; d <= depth; d++) historyPush(d)
      for (const op of asked) queueHistory(op)
      if (keep) return
    }
    void popPages(depth - state.depth)
  }

  function callGuard(cb: (() => void) | null): void {
    try {
      cb?.()
    } catch (err) {
      log.log(`返回键关闭浮层出错：${errorText(err)}`)
    }
  }

  win.addEventListener('popstate', onPopState)
  const stopGuarding = provideBackGuard(win, guardBack)

  const nav: WebNav = {
    view,
    top,
    pages: () => [...stack],
    async push(url) {
      const entry = open(url, 'navigateTo')
      // tab pages are roots: reaching one closes the pushed pages, so the system back on it leaves the app
      if (isTabRoute(entry.route)) return showTab(entry)
      if (!historyInstalled) return replaceAll(entry)
      dropGuards()
      hook(top(), 'onHide')
      stack.push(entry)
      historyPush(stack.length - 1)
      await nextTick()
    },
    async back(delta = 1) {
      if (stack.length <= 1) refuse('navigateBack:fail cannot go back')
      const steps = Number.isFinite(delta) ? Math.floor(delta) : 1
      const n = Math.min(Math.max(1, steps), stack.length - 1)
      dropGuards()
      historyGo(-n)
      await popPages(n)
    },
    async switchTab(url) {
      const entry = open(url, 'switchTab')
      if (!isTabRoute(entry.route)) refuse(`switchTab:fail not a tab page: ${url}`)
      const bottom = stack[0]
      if (bottom && bottom.route === entry.route) {
        if (stack.length === 1) return
        dropGuards()
        historyGo(-(stack.length - 1))
        await popPages(stack.length - 1)
        return
      }
      await showTab(entry)
    },
    async reLaunch(url) {
      await replaceAll(open(url, 'reLaunch'))
    },
    attach(id, model: PageModel) {
      const entry = stack.find((p) => p.id === id) ?? kept.find((p) => p.id === id)
      if (!entry) {
        // a view that finished loading after its page was closed
        log.log(`attach: page ${id} is no longer open`)
        return
      }
      entry.model = model
      const list = waiting.get(id)
      waiting.delete(id)
      for (const resolve of list ?? []) resolve(model)
      if (entry === top() && appVisible) hook(entry, 'onShow')
    },
    whenReady(id) {
      const entry = stack.find((p) => p.id === id) ?? kept.find((p) => p.id === id)
      if (!entry) return Promise.resolve(null)
      if (entry.model) return Promise.resolve(entry.model)
      return new Promise((resolve) => {
        const list = waiting.get(id) ?? []
        list.push(resolve)
        waiting.set(id, list)
      })
    },
    setTabBarVisible(visible) {
      view.tabBarShown = visible
    },
    tabBarVisible: () => view.tabBarShown,
    setAppVisible(visible) {
      if (visible === appVisible) return
      appVisible = visible
      hook(top(), visible ? 'onShow' : 'onHide')
    },
    historySettled: () => historyChain,
    dispose() {
      win.removeEventListener('popstate', onPopState)
      stopGuarding()
    },
  }
  return nav
}
