// A page's view mounted once out of sight and taken down again, at an idle moment after the first
// screen: the first real open then runs code the browser has compiled already, and finds the
// page's styles matched once, instead of doing both while the user waits.
import { createApp, h, type Component } from 'vue'
import type { AppContext } from '../common/context'
import { APP_CONTEXT } from '../components/context'
import { PAGE_ENTRY, type PageEntryContext } from '../components/page'

/** a view that is not drawn by then is taken down anyway */
const REHEARSAL_LATEST_MS = 3000

/**
 * The view of `route` mounted in a box no one sees, laid out, then unmounted, each step in a task
 * of its own. `wanted` is asked before each step: once the user has moved on (a page opened), the
 * rehearsal ends at once and never stands beside the real page.
 */
export function rehearsePage(
  ctx: AppContext,
  route: string,
  view: Component | { default: Component },
  wanted: () => boolean = () => true,
): Promise<void> {
  if (!wanted()) return Promise.resolve()
  const component = 'default' in view ? view.default : view
  const box = document.createElement('div')
  // laid out at the phone's size, but not painted, not read aloud, not reachable by a tap or Tab
  box.setAttribute('aria-hidden', 'true')
  box.inert = true
  box.style.cssText =
    'position:fixed;top:0;left:0;width:100%;height:100%;visibility:hidden;pointer-events:none;' +
    'transform:translateX(-200%);contain:strict;z-index:-1'
  const entry: PageEntryContext = {
    id: -1,
    route,
    query: Object.freeze({}),
    fullPath: `/${route}`,
    attach: () => undefined,
    rehearsal: true,
  }
  const app = createApp({
    render: () => h('div', { style: 'position:absolute;inset:0;overflow:hidden auto' }, [h(component)]),
  })
  app.provide(APP_CONTEXT, ctx)
  app.provide(PAGE_ENTRY, entry)
  // ids of its own, so a page really opened meanwhile never shares one
  app.config.idPrefix = 'rehearsal'
  const fail = (err: unknown): void => {
    ctx.platform.log.log(`页面预演出错：${err instanceof Error ? err.message : String(err)}`)
  }
  app.config.errorHandler = fail

  return new Promise<void>((resolve) => {
    let over = false
    const end = (): void => {
      if (over) return
      over = true
      clearTimeout(latest)
      try {
        app.unmount()
      } catch (err) {
        fail(err)
      }
      box.remove()
      resolve()
    }
    const step = (run: () => void): void => {
      setTimeout(() => {
        if (over) return
        if (!wanted()) return end()
        run()
      })
    }
    const latest = setTimeout(end, REHEARSAL_LATEST_MS)
    document.body.append(box)
    try {
      app.mount(box)
    } catch (err) {
      fail(err)
      return end()
    }
    // a page that fills itself with a sample does so in the turns after its mount, as replies
    // come at a real open; then its styles and layout, then it is taken down
    step(() => {
      void box.querySelector(':scope > * > * > *:last-child')?.getBoundingClientRect()
      step(end)
    })
  })
}
