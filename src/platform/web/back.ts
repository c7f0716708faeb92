// The system back action while one of our own full-screen overlays (one-click screen, OAuth
// consent) is up: it closes the overlay and must not also pop the page beneath it.

const overlays = new WeakMap<Window, Array<() => void>>()

/**
 * Calls `cb` on the next system back action instead of letting the page stack see it; the
 * overlay opened last is the one the back action closes. Returns the function that stops listening.
 */
export function interceptSystemBack(win: Window, cb: () => void): () => void {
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
