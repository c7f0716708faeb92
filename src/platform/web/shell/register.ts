// The page's side of the service worker: registered once the first screen is drawn, where the
// browser offers one (a secure origin: https, 127.0.0.1, localhost), and asked to take over when
// the app restarts itself after an update.
import type { LogGroup } from '../../types'
import { errorText } from '../../values'
import { TAKE_OVER, WORKER_FILE } from './routes'

/** how long a restart waits for a waiting worker to take over before it reloads anyway */
export const TAKE_OVER_WAIT_MS = 3000

/** What this needs of the browser window; a test hands in its own. */
export interface ShellWindow {
  isSecureContext: boolean
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'getRegistration'> }
  document: { baseURI: string }
  location: { reload(): void }
  setTimeout(cb: () => void, ms: number): number
  clearTimeout(id: number): void
}

function workersOf(win: ShellWindow): Pick<ServiceWorkerContainer, 'register' | 'getRegistration'> | null {
  return win.isSecureContext ? (win.navigator.serviceWorker ?? null) : null
}

/**
 * Registers the worker that keeps the app for an offline start. A plain http origin (a phone on
 * the local network) has none: the app runs there as before, needing the network to open.
 */
export async function keepForOffline(win: ShellWindow, log: LogGroup): Promise<void> {
  const workers = workersOf(win)
  if (!workers) {
    log.log('离线启动不可用：此地址不是安全来源')
    return
  }
  try {
    // the worker's own file is never taken from the HTTP cache: a new build is seen at the next launch
    await workers.register(new URL(WORKER_FILE, win.document.baseURI).href, { updateViaCache: 'none' })
  } catch (err) {
    log.log(`离线启动不可用：${errorText(err)}`)
  }
}

/** Resolves once the worker is active, or after `ms` when it never becomes so (another window holds the old one). */
function activated(win: ShellWindow, worker: ServiceWorker, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      win.clearTimeout(timer)
      worker.removeEventListener('statechange', changed)
      resolve()
    }
    const changed = (): void => {
      if (worker.state === 'activated' || worker.state === 'redundant') done()
    }
    const timer = win.setTimeout(done, ms)
    worker.addEventListener('statechange', changed)
    worker.postMessage({ type: TAKE_OVER })
  })
}

/**
 * Restarts the app. A new build's worker waiting behind this window takes over first, if this is
 * the only window of the app, so that the restarted app is the new build as a whole.
 */
export async function restartOnNewest(win: ShellWindow): Promise<void> {
  const workers = workersOf(win)
  try {
    const waiting = workers ? (await workers.getRegistration())?.waiting : null
    if (waiting) await activated(win, waiting, TAKE_OVER_WAIT_MS)
  } catch {
    // no worker to ask: a plain reload is what a restart was before
  }
  win.location.reload()
}
