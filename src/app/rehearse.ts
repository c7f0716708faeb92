// A page's view mounted once out of sight and taken down again, at an idle moment after the first
// screen: the first real open then runs code the browser has compiled already, and finds the
// page's styles matched once, instead of doing both while the user waits.
import { createApp } from 'vue'
import type { AppContext } from '../common/context'
import { APP_CONTEXT } from '../components/context'
import type { PageEntry } from '../platform/types'
import PageHost from './PageHost.vue'

/** a view that is not drawn by then is taken down anyway */
const REHEARSAL_LATEST_MS = 3000

/** The view of `route` mounted in a box no one sees, laid out once, then unmounted. */
export function rehearsePage(ctx: AppContext, route: string): Promise<void> {
  const box = document.createElement('div')
  // laid out at the phone's width, but not painted, not read aloud, not reachable by a tap or Tab
  box.setAttribute('aria-hidden', 'true')
  box.inert = true
  box.style.cssText =
    'position:fixed;top:0;left:0;width:100%;height:100%;visibility:hidden;pointer-events:none;' +
    'transform:translateX(-200%);contain:strict;z-index:-1'
  const entry: PageEntry = { id: -1, route, query: {}, fullPath: `/${route}`, model: null }
  // the page's host too, as the shell shows it, but never active and its model never attached
  const app = createApp(PageHost, { entry, nav: { attach: () => undefined }, active: false, rehearsal: true })
  app.provide(APP_CONTEXT, ctx)
  app.config.idPrefix = 'rehearsal'
  const fail = (err: unknown): void => {
    ctx.platform.log.log(`页面预演出错：${err instanceof Error ? err.message : String(err)}`)
  }
  app.config.errorHandler = fail
  document.body.append(box)
  return new Promise<void>((resolve) => {
    let over = false
    const end = (): void => {
      if (over) return
      over = true
      seen.disconnect()
      clearTimeout(latest)
      try {
        app.unmount()
      } catch (err) {
        fail(err)
      }
      box.remove()
      resolve()
    }
    // the host draws the view a task after its own mount, as at a real open
    const seen = new MutationObserver(() => {
      const view = box.querySelector('.page-host__scroll > *')
      if (!view) return
      seen.disconnect()
      // once the page has drawn what it shows in its first moments: its styles and layout now,
      // then taken down in a task of its own, so no one task holds off a tap for long
      setTimeout(() => {
        void view.lastElementChild?.getBoundingClientRect()
        setTimeout(end)
      })
    })
    seen.observe(box, { childList: true, subtree: true })
    const latest = setTimeout(end, REHEARSAL_LATEST_MS)
    try {
      app.mount(box)
    } catch (err) {
      fail(err)
      end()
    }
  })
}
