// The web page stack: the shared page-stack rules, with the browser's session history mirroring
// the stack one entry per page, so that the back button is the system back action. The shell keeps
// every live page and every kept tab page mounted, and shows the top one.
import { errorText } from '../common/reply'
import { markRaw, nextTick, shallowReactive } from 'vue'
import { findPage, isTabRoute } from '../common/config'
import type { LogGroup, NavGroup, PageEntry } from '../platform/types'
import { createPageStack, type StackMove } from '../platform/page-stack'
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
  /** a page is about to open: its code may be fetched now, beside what the tap asked for */
  opening?(route: string): void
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
  let historyInstalled = false
  const pages = createPageStack({
    pages: { isPage: (route) => findPage(route) !== undefined, isTab: isTabRoute },
    log,
    refused: (reason) => log.log(reason),
    opened: (_op, url) => opts.opening?.(parsePageUrl(url).route),
    moving: follow,
    newList: () => shallowReactive<PageEntry[]>([]),
    newEntry: markRaw,
  })
  const { stack } = pages
  const view = shallowReactive({ stack, kept: pages.kept, tabBarShown: true })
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

  function historyReplace(depth: number): void {
    queueHistory(() => win.history.replaceState(stateFor(depth), ''))
  }

  /** the page stack moves on: the overlays' entries go first, and their overlays lose the back action */
  function dropGuards(): void {
    if (guards.length === 0) return
    const n = guards.length
    guards.length = 0
    historyGo(-n)
  }

  /** the history follows a move the app made: one entry per page, the first page's replaced */
  function follow(move: StackMove): void {
    dropGuards()
    if (!historyInstalled) {
      historyInstalled = true
      historyReplace(0)
      return
    }
    if (move.kind === 'push') historyPush(move.depth)
    else if (move.kind === 'pop') historyGo(-move.count)
    else if (move.from > 0) historyGo(-move.from)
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
    // a page that keeps itself may leave at once (its own back()); that move must come after
    // the entries the browser just popped are restored, or it would step out of the app
    const asked: Array<() => void | Promise<void>> = []
    deferred = asked
    let keep = false
    try {
      keep = pages.keepsOnBack()
    } finally {
      deferred = null
    }
    if (keep) for (let d = state.depth + 1; d <= depth; d++) historyPush(d)
    for (const op of asked) queueHistory(op)
    if (keep) return
    pages.pop(depth - state.depth)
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
    top: pages.top,
    pages: () => [...stack],
    async push(url) {
      pages.push(url)
      await nextTick()
    },
    async back(delta) {
      pages.back(delta)
      await nextTick()
    },
    async switchTab(url) {
      pages.switchTab(url)
      await nextTick()
    },
    async reLaunch(url) {
      pages.reLaunch(url)
      await nextTick()
    },
    attach: pages.attach,
    whenReady: pages.whenReady,
    setTabBarVisible(visible) {
      view.tabBarShown = visible
    },
    tabBarVisible: () => view.tabBarShown,
    setAppVisible: pages.setAppVisible,
    historySettled: () => historyChain,
    dispose() {
      win.removeEventListener('popstate', onPopState)
      stopGuarding()
    },
  }
  return nav
}
