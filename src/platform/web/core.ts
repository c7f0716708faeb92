// The browser platform's pieces that draw nothing and load no screen code: enough to read the
// device, storage and settings and to send a signed call while the rest of the app is arriving.
import type { Platform } from '../types'
import { createLog, createTimers } from './basics'
import { createCrypto } from './crypto'
import { createTempFiles, type TempFiles } from './files'
import { createHttp } from './http'
import { createRuntime } from './runtime'
import { createStorage } from './storage'
import { createDevice, createSystem } from './system'

export interface WebCore extends Pick<
  Platform,
  'http' | 'storage' | 'crypto' | 'system' | 'device' | 'runtime' | 'timers' | 'log'
> {
  files: TempFiles
}

export interface WebCoreOptions {
  /** "android", "ios" or "" for the browser's own */
  forcePlatform: string
  /** the app's version name, reported as the runtime's */
  version: string
  /** the browser window; a test may pass another */
  window?: Window
}

export function createWebCore(options: WebCoreOptions): WebCore {
  const win = options.window ?? window
  const log = createLog()
  const files = createTempFiles()
  return {
    files,
    http: createHttp(files),
    storage: createStorage(log, () => win.localStorage),
    crypto: createCrypto(),
    system: createSystem(win, options.forcePlatform),
    device: createDevice(win),
    runtime: createRuntime(win, files, log, options.version),
    timers: createTimers(win),
    log,
  }
}
