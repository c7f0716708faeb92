import type { LogGroup, RuntimeGroup } from '../types'
import { triggerDownload, type TempFiles } from './files'

// schemes that would run script in a window we open
const INSTALL_HANDOVER_MS = 1500
const SCRIPT_SCHEMES = /^\s*(javascript|data|vbscript):/i

/** `version` is the app's version name, which a native runtime would read from its package. */
export function createRuntime(win: Window, files: TempFiles, log: LogGroup, version: string): RuntimeGroup {
  const doc = win.document
  // the address the app was opened with; the shell rewrites the location later
  const launchParams = new URL(win.location.href).searchParams
  let exited = false

  return {
    version: () => version,
    lockPortrait() {
      try {
        const orientation = win.screen?.orientation as
          (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
        orientation?.lock?.('portrait-primary')?.catch(() => {
          // only full-screen or installed apps may lock; elsewhere the layout is portrait anyway
        })
      } catch {
        // some browsers throw instead of rejecting
      }
    },
    launchExtra: (name) => launchParams.get(name),
    removeLaunchExtra(name) {
      launchParams.delete(name)
      const url = new URL(win.location.href)
      if (!url.searchParams.has(name)) return
      url.searchParams.delete(name)
      win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash)
    },
    openURL(url) {
      if (SCRIPT_SCHEMES.test(url)) {
        log.log(`openURL refused: ${url.slice(0, 40)}`)
        return
      }
      win.open(url, '_blank', 'noopener')
    },
    async install(tempFilePath) {
      // a browser cannot install; the nearest thing is handing the package over as a download
      const name = files.info(tempFilePath)?.name ?? 'corvanta.apk'
      triggerDownload(doc, tempFilePath, name)
      // the app restarts on success, and a reload ends the Blob address the download reads from
      await new Promise((resolve) => win.setTimeout(resolve, INSTALL_HANDOVER_MS))
    },
    restart() {
      win.location.reload()
    },
    exit() {
      if (exited) return
      exited = true
      for (const el of Array.from(doc.body.children)) el.setAttribute('inert', '')
      const screen = doc.createElement('div')
      screen.className = 'corvanta-exited'
      screen.setAttribute('data-testid', 'app-exited')
      screen.style.cssText =
        'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
        'background:var(--cv-surface);color:var(--cv-text);font-size:16px;'
      screen.textContent = '应用已退出'
      doc.body.appendChild(screen)
    },
  }
}
