// The view of each page, by route. The first page's comes with the app's code; the table of the
// others (src/app/page-registry.ts), with the addresses of every page's code and styles, is a file
// of its own, asked for when another page first opens or at the first idle moment after the first
// screen: nothing at launch waits for it.
import { ENTRY_PAGE, findPage } from '../common/pages'
import { lazyModule } from '../platform/lazy'
import HomeView from '../pages/home/home.vue'
import type { PageView } from './page-registry'

/** the table of the pages' views, fetched on first use */
export const pageTable = lazyModule('the page table', () => import('./page-registry'))

/** the view of the page at `route`; undefined for a route that is no page */
export function pageView(route: string): PageView | undefined {
  if (route === ENTRY_PAGE) return () => Promise.resolve(HomeView)
  if (!findPage(route)) return undefined
  return () => pageTable().then((t) => t.PAGE_VIEWS[route]())
}
