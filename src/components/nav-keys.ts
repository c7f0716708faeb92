// Keyboard and names for parts Vant draws as plain elements, on the pages after the first screen:
// kept apart from v-press so the first screen's code does not carry them.
import type { ObjectDirective } from 'vue'
import { wire } from './press'

/** Names a part that a Vant control draws without one (a slider's thumb): `[selector, name]`. */
export const vNameWithin: ObjectDirective<HTMLElement, [string, string]> = {
  mounted: (el, { value: [selector, name] }) => el.querySelector(selector)?.setAttribute('aria-label', name),
  updated: (el, { value: [selector, name] }) => el.querySelector(selector)?.setAttribute('aria-label', name),
}

/** Vant's nav bar: its ends are plain elements, and the back arrow has no text. */
export const vNavKeys: ObjectDirective<HTMLElement> = {
  mounted: wireNavBar,
  updated: wireNavBar,
}

function wireNavBar(el: HTMLElement): void {
  el.querySelectorAll<HTMLElement>('.van-nav-bar__left, .van-nav-bar__right').forEach((end) => {
    if (!end.hasAttribute('aria-label') && !end.textContent?.trim() && end.matches('.van-nav-bar__left'))
      end.setAttribute('aria-label', '返回')
    wire(end)
  })
}
