// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createStorage, STORAGE_PREFIX } from './storage'

/**
 * Keeps the logged lines, so that tests can count warnings and look into their text.
 */
function logSpy() {
  const lines: string[] = []
  return { lines, log: { log: (l: string) => void lines.push(l) } }
}

/** A Storage whose chosen operations throw, the way a full or blocked localStorage does. */
function failing(ops: Array<'getItem' | 'setItem' | 'removeItem'>): Storage {
  // Operations that are not listed really work on this map, so a test can seed a value and then
  // see how the failing one behaves beside it.
  const data = new Map<string, string>()
  // Returning never lets the one function stand in for all three operations, whatever their return
  // types.
  const quota = (): never => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
  }
  return {
    getItem: ops.includes('getItem') ? quota : (k: string) => data.get(k) ?? null,
    setItem: ops.includes('setItem') ? quota : (k: string, v: string) => void data.set(k, v),
    removeItem: ops.includes('removeItem') ? quota : (k: string) => void data.delete(k),
    clear: () => data.clear(),
    key: () => null,
    // A getter, so the length follows the map as it changes.
    get length() {
      return data.size
    },
  } as Storage
}

beforeEach(() => localStorage.clear())

describe('storage on localStorage', () => {
  test('values live under the prefix and survive a new instance', () => {
    const { log } = logSpy()
    createStorage(log, () => localStorage).write('deviceId', '"abc"')
    expect(localStorage.getItem(`${STORAGE_PREFIX}deviceId`)).toBe('"abc"')
    // A new instance starts with empty memory, so the value can only have come from localStorage.
    const again = createStorage(log, () => localStorage)
    expect(again.read('deviceId')).toBe('"abc"')
    expect(again.read('never')).toBeNull()
    again.remove('deviceId')
    expect(again.read('deviceId')).toBeNull()
  })
})

describe('storage that the browser refuses', () => {
  test('a full quota keeps the new value in memory, over the older disk copy', () => {
    const { lines, log } = logSpy()
    const disk = failing([])
    // Seeded under the full key and before setItem is made to throw, because the older copy has to
    // be on the disk already.
    disk.setItem(`${STORAGE_PREFIX}userInfo`, '{"old":1}')
    vi.spyOn(disk, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    const s = createStorage(log, () => disk)
    expect(() => s.write('userInfo', '{"new":1}')).not.toThrow()
    // The disk still holds the old value here; read looks in memory first and so gives the new
    // one.
    expect(s.read('userInfo')).toBe('{"new":1}')
    s.write('kvList', '[]')
    expect(s.read('kvList')).toBe('[]')
    // logged once, not on every write
    expect(lines.filter((l) => l.includes('write'))).toHaveLength(1)
  })

  test('a storage that cannot even be opened works from memory', () => {
    const { lines, log } = logSpy()
    // The getter itself throws. The storage then counts as absent for this instance, and writes,
    // reads and removals use memory alone.
    const s = createStorage(log, () => {
      throw new DOMException('denied', 'SecurityError')
    })
    s.write('hasChat', 'true')
    expect(s.read('hasChat')).toBe('true')
    s.remove('hasChat')
    expect(s.read('hasChat')).toBeNull()
    expect(lines.some((l) => l.includes('denied'))).toBe(true)
  })

  test('reads that throw give "never written" instead of an exception', () => {
    const { log } = logSpy()
    const s = createStorage(log, () => failing(['getItem']))
    expect(s.read('deviceId')).toBeNull()
  })

  test('a removal that fails does not bring the old value back', () => {
    const { log } = logSpy()
    const disk = failing(['removeItem'])
    disk.setItem(`${STORAGE_PREFIX}userInfo`, '{"userId":"7"}')
    const s = createStorage(log, () => disk)
    // The disk copy cannot be deleted, so a null mark in memory hides it and the read below finds
    // nothing.
    s.remove('userInfo')
    expect(s.read('userInfo')).toBeNull()
    // Writing still works on this disk: it replaces the old copy and drops the mark, so the next
    // read comes from the disk again.
    s.write('userInfo', '{"userId":"8"}')
    expect(s.read('userInfo')).toBe('{"userId":"8"}')
  })
})
