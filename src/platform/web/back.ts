// The system back action while one of our own full-screen overlays (one-click screen, OAuth
// consent) is up: it closes the overlay and must not also pop the page beneath it.

const overlays = new WeakMap<Window, Array<() => void>>()

/** Takes the next system back action for an overlay; returns the function that gives it back. */
export type BackGuard = (onBack: () => void) => () => void

const providers = new WeakMap<object, BackGuard>()

/**
 * The page stack of a window offers to hold the back action for overlays: it gives each overlay
 * a history entry of its own, so that the back action on the first page closes the overlay
 * instead of leaving the app. Returns the function that withdraws the offer.
 */
export function provideBackGuard(win: object, guard: BackGuard): () => void {
  providers.set(win, guard)
  return () => {
    if (providers.get(win) === guard) providers.delete(win)
  }
}

/**
 * Calls `cb` on the next system back action instead of letting the page stack see it; the
 * overlay opened last is the one the back action closes. Returns the function that stops listening;
 * an overlay that closes by itself calls it.
 */
export function interceptSystemBack(win: Window, cb: () => void): () => void {
  const provider = providers.get(win)
  if (provider) return provider(cb)
  let stack = overlays.get(win)
  if (!stack) {
    const open: Array<() => void> = []
    stack = open
    overlays.set(win, open)
    // a capture listener on the window runs before the page stack's own listener
    win.addEventListener(
      'popstate',
      (ev) => {
        const close = open.pop()
        if (!close) return
        ev.stopImmediatePropagation()
        close()
        // the browser has already stepped back over the page's entry; step over it again
        try {
          win.history.forward()
        } catch {
          // no forward entry (a test window): nothing to undo
        }
      },
      { capture: true },
    )
  }
  const open = stack
  const entry = (): void => cb()
  open.push(entry)
  return () => {
    const i = open.indexOf(entry)
    if (i >= 0) open.splice(i, 1)
  }
}
