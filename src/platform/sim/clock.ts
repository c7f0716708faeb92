import type { TimerId, TimersGroup } from '../types'

interface Timer {
  id: TimerId
  due: number
  /** insertion order breaks ties between timers due at the same time */
  seq: number
  cb: () => void
  /** repeat period; null for one-shot timers and next-turn callbacks */
  every: number | null
  kind: 'timeout' | 'interval' | 'tick'
}

export interface PendingTimer {
  id: TimerId
  due: number
  kind: Timer['kind']
}

/** A fake clock: time moves only when a test says so, and timers fire in due order. */
export interface SimClock extends TimersGroup {
  /** move time forward by ms, firing every timer that falls due on the way */
  advance(ms: number): void
  /** like advance, but lets promise chains settle before and after each timer */
  advanceAsync(ms: number): Promise<void>
  /** fire timers due now (next-turn callbacks, 0 ms timeouts) without moving time */
  runDue(): number
  /** fire timers until none is left; throws when more than `limit` fire (a repeating timer never ends) */
  runAll(limit?: number): number
  /** fire timers until none is left, letting promises settle between them */
  runAllAsync(limit?: number): Promise<number>
  /** the next timer's due time, or null */
  nextDue(): number | null
  pending(): PendingTimer[]
  /** set the current time; only forward */
  setNow(ms: number): void
}

/** Let every queued promise continuation and I/O callback run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r))
}

export function createSimClock(start: number): SimClock {
  let now = start
  let nextId = 1
  let seq = 0
  const timers = new Map<TimerId, Timer>()

  function add(cb: () => void, ms: number, kind: Timer['kind']): TimerId {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0
    const id = nextId++
    timers.set(id, {
      id,
      due: now + delay,
      seq: seq++,
      cb,
      every: kind === 'interval' ? Math.max(delay, 1) : null,
      kind,
    })
    return id
  }

  function clear(id: TimerId | null | undefined): void {
    if (id !== null && id !== undefined) timers.delete(id)
  }

  function earliest(limit: number): Timer | null {
    let best: Timer | null = null
    for (const t of timers.values()) {
      if (t.due > limit) continue
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t
    }
    return best
  }

  function fire(t: Timer): void {
    now = Math.max(now, t.due)
    if (t.every !== null) {
      t.due += t.every
      t.seq = seq++
    } else {
      timers.delete(t.id)
    }
    t.cb()
  }

  function advance(ms: number): void {
    const target = now + Math.max(0, ms)
    for (let t = earliest(target); t; t = earliest(target)) fire(t)
    now = target
  }

  async function advanceAsync(ms: number): Promise<void> {
    const target = now + Math.max(0, ms)
    await settle()
    for (let t = earliest(target); t; t = earliest(target)) {
      fire(t)
      await settle()
    }
    now = target
  }

  function runDue(): number {
    let n = 0
    for (let t = earliest(now); t; t = earliest(now)) {
      fire(t)
      n++
    }
    return n
  }

  function runAll(limit = 10000): number {
    let n = 0
    for (let t = earliest(Infinity); t; t = earliest(Infinity)) {
      if (++n > limit) throw new Error(`runAll: more than ${limit} timers fired; a repeating timer is still running`)
      fire(t)
    }
    return n
  }

  async function runAllAsync(limit = 10000): Promise<number> {
    let n = 0
    await settle()
    for (let t = earliest(Infinity); t; t = earliest(Infinity)) {
      if (++n > limit)
        throw new Error(`runAllAsync: more than ${limit} timers fired; a repeating timer is still running`)
      fire(t)
      await settle()
    }
    return n
  }

  return {
    now: () => now,
    setTimeout: (cb, ms) => add(cb, ms, 'timeout'),
    clearTimeout: clear,
    setInterval: (cb, ms) => add(cb, ms, 'interval'),
    clearInterval: clear,
    nextTick: (cb) => {
      add(cb, 0, 'tick')
    },
    advance,
    advanceAsync,
    runDue,
    runAll,
    runAllAsync,
    nextDue: () => earliest(Infinity)?.due ?? null,
    pending: () =>
      [...timers.values()]
        .sort((a, b) => a.due - b.due || a.seq - b.seq)
        .map((t) => ({ id: t.id, due: t.due, kind: t.kind })),
    setNow: (ms) => {
      if (ms < now) throw new Error('the sim clock only moves forward')
      advance(ms - now)
    },
  }
}
