// A dialog or popup holds the keyboard while it is open: the focus moves into it, Tab and
// Shift+Tab go round inside it, Escape closes it when it may be closed, and the focus goes back to
// where it was when it closes.
import { nextTick, onBeforeUnmount, watch } from 'vue'

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])'

function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
}

export function useFocusTrap(
  /** the dialog's box (a template ref's value, or the element found for a Vant dialog) */
  root: () => HTMLElement | null | undefined,
  active: () => boolean,
  /** what Escape does; without it Escape does nothing (a choice that must be made) */
  onEscape?: () => void,
): void {
  let before: HTMLElement | null = null
  let doc: Document | null = null

  function onKey(e: KeyboardEvent): void {
    const el = root()
    if (!el || !active()) return
    if (e.key === 'Escape') {
      e.preventDefault()
      onEscape?.()
      return
    }
    if (e.key !== 'Tab') return
    const list = focusablesIn(el)
    const at = el.ownerDocument.activeElement
    if (list.length === 0) {
      e.preventDefault()
      el.focus()
      return
    }
    const first = list[0]
    const last = list[list.length - 1]
    const outside = !(at instanceof Node) || !el.contains(at)
    if (e.shiftKey && (outside || at === first)) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && (outside || at === last)) {
      e.preventDefault()
      first.focus()
    }
  }

  function release(): void {
    doc?.removeEventListener('keydown', onKey, true)
    doc = null
    if (before?.isConnected) before.focus({ preventScroll: true })
    before = null
  }

  watch(
    active,
    async (on) => {
      if (!on) {
        release()
        return
      }
      await nextTick()
      const el = root()
      if (!el || doc) return
      doc = el.ownerDocument
      const was = doc.activeElement
      before = was instanceof HTMLElement && !el.contains(was) ? was : null
      doc.addEventListener('keydown', onKey, true)
      const target = focusablesIn(el)[0] ?? el
      if (target === el && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
      target.focus({ preventScroll: true })
    },
    { immediate: true },
  )
  onBeforeUnmount(release)
}
