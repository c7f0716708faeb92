import { errorText } from '../values'
import type { LogGroup, StorageGroup } from '../types'

export const STORAGE_PREFIX = 'corvanta:'

/**
 * localStorage under a prefix. Private mode, a full quota or a blocked storage must not stop the
 * app: a value that cannot be written is kept in memory for this run and wins over the disk copy.
 */
export function createStorage(log: LogGroup, getBackend: () => Storage | null): StorageGroup {
  // null marks a key removed while the disk copy could not be
  const memory = new Map<string, string | null>()
  const warned = new Set<string>()
  let backend: Storage | null | undefined

  function warn(op: string, err: unknown): void {
    if (warned.has(op)) return
    warned.add(op)
    log.log(`storage ${op} failed, keeping values in memory: ${errorText(err)}`)
  }

  function disk(): Storage | null {
    if (backend === undefined) {
      try {
        backend = getBackend()
      } catch (err) {
        // some browsers throw on merely reading window.localStorage
        warn('open', err)
        backend = null
      }
    }
    return backend
  }

  return {
    read(key) {
      if (memory.has(key)) return memory.get(key) ?? null
      const d = disk()
      if (!d) return null
      try {
        return d.getItem(STORAGE_PREFIX + key)
      } catch (err) {
        warn('read', err)
        return null
      }
    },
    write(key, json) {
      const d = disk()
      if (d) {
        try {
          d.setItem(STORAGE_PREFIX + key, json)
          memory.delete(key)
          return
        } catch (err) {
          warn('write', err)
        }
      }
      memory.set(key, json)
    },
    remove(key) {
      memory.delete(key)
      const d = disk()
      if (!d) return
      try {
        d.removeItem(STORAGE_PREFIX + key)
      } catch (err) {
        warn('remove', err)
        memory.set(key, null)
      }
    },
  }
}
