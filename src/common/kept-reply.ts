// The last good reply of a list page, kept in storage for a start without network: the page shows
// it, says the phone is offline, and replaces it with a fresh reply once the network is back.
// API replies are never kept by the service worker; this copy is the app's own.
import type { Platform, StorageGroup, TimerId } from '../platform/types'
import { userKey, type UserList } from './kept-keys'
import { RequestError } from './request'
import { showText } from './toast'

/** what a page says when it shows a kept copy for want of a network */
export const OFFLINE_TEXT = '网络未连接，请检查网络设置'

export interface KeptReply<T> {
  /** the kept copy; null when none was kept or what is stored cannot be read */
  read(): T | null
  write(value: T): void
}

/**
 * `accept` reads a stored value back; it must take anything at all (an older build's copy, a
 * hand-edited one) and give null for what it cannot use.
 */
export function keptReply<T>(storage: StorageGroup, key: string, accept: (stored: unknown) => T | null): KeptReply<T> {
  return {
    read() {
      const text = storage.read(key)
      if (text === null) return null
      try {
        return accept(JSON.parse(text))
      } catch {
        return null
      }
    },
    write(value) {
      storage.write(key, JSON.stringify(value))
    },
  }
}

/** a list kept for the signed-in user; null when nobody is signed in */
export function keptForUser<T>(
  storage: StorageGroup,
  list: UserList,
  userId: unknown,
  accept: (stored: unknown) => T | null,
): KeptReply<T> | null {
  const key = userKey(list, userId)
  return key === '' ? null : keptReply(storage, key, accept)
}

/** a call that got no response at all: no network, or the service out of reach */
export function isNetworkFailure(err: unknown): boolean {
  return err instanceof RequestError && err.kind === 'transport'
}

export function tellOffline(platform: Platform): void {
  showText(platform, OFFLINE_TEXT)
}

/** waits before the quiet tries of a page that shows a kept copy; the last one repeats */
export const RETRY_DELAYS_MS: readonly number[] = [5000, 10000, 20000, 30000, 60000]

export interface KeptRetry {
  /** a load failed for want of a network: try again after the next wait */
  failed(): void
  /** a fresh reply came: no more tries, and the waits start short again */
  done(): void
  /** the page has closed */
  stop(): void
}

/**
 * Tries again, in the background, while a page shows its kept copy. Network changes are not
 * enough: a phone may report a network whose calls get no response (and a page opened offline in
 * a browser may never hear that the network is back), so the page also tries after growing waits.
 */
export function keptRetry(platform: Platform, retry: () => void): KeptRetry {
  let tries = 0
  let timer: TimerId | null = null
  let stopped = false
  const clear = (): void => {
    platform.timers.clearTimeout(timer)
    timer = null
  }
  return {
    failed() {
      if (stopped) return
      clear()
      const ms = RETRY_DELAYS_MS[Math.min(tries, RETRY_DELAYS_MS.length - 1)]
      tries++
      timer = platform.timers.setTimeout(() => {
        timer = null
        retry()
      }, ms)
    },
    done() {
      tries = 0
      clear()
    },
    stop() {
      stopped = true
      clear()
    },
  }
}
