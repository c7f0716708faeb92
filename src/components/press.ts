// Controls drawn as plain elements (a card, a chip, Vant's nav bar ends) take the keyboard focus
// and answer Enter and Space as a button does, by clicking themselves: the tap handler stays the
// one path.
import type { ObjectDirective } from 'vue'

const WIRED = 'data-press'

function onKey(e: KeyboardEvent): void {
  const el = e.currentTarget as HTMLElement
  if (e.target !== el || e.altKey || e.ctrlKey || e.metaKey) return
  if (e.key !== 'Enter' && e.key !== ' ') return
  if (!el.hasAttribute('tabindex')) return
  e.preventDefault()
  if (e.key === ' ' && e.repeat) return
  el.click()
}

/** Makes a plain element a button for the keyboard (focusable, Enter and Space click it). */
export function wire(el: HTMLElement): void {
  if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0')
  if (el.hasAttribute(WIRED)) return
  el.setAttribute(WIRED, '')
  el.addEventListener('keydown', onKey)
}

// `v-press="false"`: not a control now (a box whose inner controls take over)
function apply(el: HTMLElement, on: boolean | undefined): void {
  if (on !== false) wire(el)
  else if (el.getAttribute('role') === 'button') {
    el.removeAttribute('role')
    el.removeAttribute('tabindex')
  }
}

export const vPress: ObjectDirective<HTMLElement, boolean | undefined> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
}
