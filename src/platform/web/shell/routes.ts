// What the service worker answers itself and what it leaves to the network. Kept apart from the
// worker so that the rules are tested without one.
import { isRecord } from '../../values'

/**
 * The service's own addresses on the app's origin: the API and its stream, statistics, the
 * substitutes, its pages and the pictures it draws. Never answered from the worker's cache: every
 * API call carries a fresh nonce and signature, and a replayed reply would be wrong.
 */
export const SERVICE_PATHS: readonly string[] = [
  '/common/',
  '/report/',
  '/carrier/',
  '/dev/',
  '/health',
  '/app-settings.json',
  '/draw-files/',
  '/agreement/',
  '/feedback',
  '/static/scene/',
  '/static/avatar/',
]

/** the worker's file, beside index.html */
export const WORKER_FILE = 'sw.js'

/** the message a page sends a waiting worker so that it takes over now */
export const TAKE_OVER = 'corvanta:take-over'

function isServicePath(path: string): boolean {
  return SERVICE_PATHS.some((p) =>
    p.endsWith('/') ? path.startsWith(p) || path === p.slice(0, -1) : path === p || path.startsWith(`${p}/`),
  )
}

/**
 * A navigation that opens the app: within the worker's scope on its origin, and not one of the
 * service's own pages (the agreement and feedback pages the web view shows come from the network).
 * Offline it gets the kept index.html, as the service gives the app for any of its page addresses.
 */
export function opensApp(url: URL, scope: URL): boolean {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return false
  return !isServicePath(url.pathname)
}

/** whether a message to the worker is a page's request to take over */
export function isTakeOver(data: unknown): boolean {
  return isRecord(data) && data.type === TAKE_OVER
}
