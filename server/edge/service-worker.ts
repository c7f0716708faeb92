// The app's service worker as the service serves it. The worker keeps index.html as the service
// gives it, settings written in; its revision in the worker's list is made here from that very
// page, so that a change of settings, like a new build, is a new worker that keeps the new page.
import { createHash } from 'node:crypto'

/** the worker's file in the built app, served at the root so that its scope is the whole app */
export const WORKER_FILE = 'sw.js'

/** the page's entry in the list the build writes into the worker */
const PAGE_ENTRY = /\{"revision":"[0-9a-f]+","url":"index\.html"\}/

/** The worker with the page's revision made from the page as served; null when it lists no page. */
export function workerForPage(worker: string, page: Buffer): string | null {
  if (!PAGE_ENTRY.test(worker)) return null
  const revision = createHash('md5').update(page).digest('hex')
  return worker.replace(PAGE_ENTRY, `{"revision":"${revision}","url":"index.html"}`)
}
