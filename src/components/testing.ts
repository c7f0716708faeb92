// Helpers for control tests: an app context made from just the platform groups a control uses,
// and a clock that only moves when the test says so.
import type { Config } from '../common/config'
import type { AppContext } from '../common/context'
import type { NavGroup, Platform, TimerId, TimersGroup } from '../platform/types'
import type { Store } from '../store/types'
import { APP_CONTEXT } from './context'

export interface ManualTimers extends TimersGroup {
  advance(ms: number): void
  pendingCount(): number
}

export function createManualTimers(): ManualTimers {
  let now = 0
  let nextId = 1
  const timers = new Map<TimerId, { due: number; cb: () => void; every: number | null }>()
  const add = (cb: () => void, ms: number, every: number | null): TimerId => {
    const id = nextId++
    timers.set(id, { due: now + Math.max(0, ms), cb, every })
    return id
  }
  const clear = (id: TimerId | null | undefined): void => {
    if (id != null) timers.delete(id)
  }
  return {
    now: () => now,
    setTimeout: (cb, ms) => add(cb, ms, null),
    clearTimeout: clear,
    setInterval: (cb, ms) => add(cb, ms, Math.max(1, ms)),
    clearInterval: clear,
    nextTick: (cb) => void add(cb, 0, null),
    advance(ms) {
      const end = now + ms
      for (;;) {
        let next: [TimerId, { due: number; cb: () => void; every: number | null }] | null = null
        for (const entry of timers) if (entry[1].due <= end && (!next || entry[1].due < next[1].due)) next = entry
        if (!next) break
        const [id, t] = next
        now = t.due
        if (t.every === null) timers.delete(id)
        else t.due += t.every
        t.cb()
      }
      now = end
    },
    pendingCount: () => timers.size,
  }
}

/**
 * An app context holding only the given platform groups; touching any other group fails the
 * test with a message naming it, so a control's hidden dependencies show up at once.
 */
export function createTestContext(groups: Partial<Platform>, nav?: Partial<NavGroup>): AppContext {
  return {
    platform: only('platform', groups) as Platform,
    config: only('config', {}) as Config,
    store: only('store', {}) as Store,
    nav: only('nav', nav ?? {}) as NavGroup,
  }
}

function only<T extends object>(what: string, given: T): T {
  return new Proxy(given, {
    get(target, prop) {
      if (prop in target) return target[prop as keyof T]
      // not a promise, so awaiting or logging the context does not trip the guard
      if (prop === 'then' || typeof prop === 'symbol') return undefined
      throw new Error(`test context has no ${what}.${prop}`)
    },
  })
}

/** mount() options that provide the context */
export function withContext(ctx: AppContext) {
  return { global: { provide: { [APP_CONTEXT as symbol]: ctx } } }
}
