// What the app does once its first screen is drawn, each step at an idle moment of its own. A file
// of its own, fetched then, so none of it weighs on the first screen's code.
import { ROUTES } from '../common/config'
import type { AppContext } from '../common/context'
import { loadPullDown } from '../components/custom-refresh/pull-down'
import { loadReadable } from '../components/scene-tile/readable'
import type { WebPlatform } from '../platform/web'
import { pageTable, pageView } from './page-views'

function whenIdle(task: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(task, { timeout: 3000 })
  else setTimeout(task, 1000)
}

/**
 * Vant's icon font, which the chat page's fields draw with, asked for once that page's code and
 * styles are in. Left to the page's first open, the icons' characters are first looked for in
 * every font of the system (a long layout on a slow phone), and show only once the file is in.
 */
function loadIconFont(): void {
  document.fonts?.load('1em vant-icon').catch(() => undefined)
}

/**
 * The view of `route` mounted once out of sight (src/app/rehearse.ts) while `wanted` holds; a view
 * whose code fails to come is left for its real open to report.
 */
function rehearseView(ctx: AppContext, route: string, wanted: () => boolean): Promise<void> {
  const view = pageView(route)
  if (!view) return Promise.resolve()
  return Promise.all([pageTable(), view()]).then(([t, v]) => t.rehearsePage(ctx, route, v, wanted))
}

/** `stillFirst`: whether the page the user sees is still the first one */
export function afterFirstScreen(ctx: AppContext, platform: WebPlatform, stillFirst: () => boolean): void {
  // the page's links for a home screen icon, held in a template until now
  const links = document.getElementById('install-links')
  if (links instanceof HTMLTemplateElement) document.head.append(links.content.cloneNode(true))
  // the darkening of the service's card colours that fall short (the catalogue's own read well)
  loadReadable()
  // then the chat page's code (the likely next page, opened by a tap on any card), the page run
  // once out of sight so the first tap finds its code warm, the list's pull-down control and the
  // service worker that keeps the app for an offline start: each takes its own short task on a
  // slow phone, and the worker's download comes last
  whenIdle(() => {
    const offline = () => whenIdle(() => platform.keepForOffline())
    const pullDown = () => whenIdle(() => void loadPullDown(ctx.platform).then(offline, offline))
    const chat = pageView(ROUTES.chat)?.() ?? Promise.resolve()
    chat.then(loadIconFont, () => undefined)
    const rehearse = () => whenIdle(() => void rehearseView(ctx, ROUTES.chat, stillFirst).then(pullDown, pullDown))
    chat.then(rehearse, pullDown)
  })
}
