import { errorText } from '../values'
import type { BusGroup, LogGroup, TimersGroup } from '../types'

export function createLog(): LogGroup {
  return {
    log(line) {
      // the one place the app writes to the console
      console.log('[corvanta]', line)
    },
  }
}

export function createBus(log: LogGroup): BusGroup {
  const subs = new Map<string, Set<(payload: unknown) => void>>()
  return {
    on(event, cb) {
      let set = subs.get(event)
      if (!set) subs.set(event, (set = new Set()))
      set.add(cb)
      return () => set.delete(cb)
    },
    off(event, cb) {
      subs.get(event)?.delete(cb)
    },
    emit(event, payload) {
      const set = subs.get(event)
      if (!set) return
      // a copy, so a subscriber may unsubscribe itself while being called
      for (const cb of [...set]) {
        try {
          cb(payload)
        } catch (err) {
          // one broken subscriber must not keep the event from the others
          log.log(`bus subscriber of ${event} failed: ${errorText(err)}`)
        }
      }
    },
  }
}

/** Runs `cb` in a task of its own, after what is waiting (a paint, a tap). */
export function nextTask(cb: () => void): void {
  // a message is a task of its own, without the clamping nested timers get
  const channel = new MessageChannel()
  channel.port1.onmessage = () => {
    channel.port1.close()
    cb()
  }
  channel.port2.postMessage(null)
}

export function createTimers(win: Window): TimersGroup {
  return {
    now: () => Date.now(),
    setTimeout: (cb, ms) => win.setTimeout(cb, ms),
    clearTimeout: (id) => {
      if (id != null) win.clearTimeout(id)
    },
    setInterval: (cb, ms) => win.setInterval(cb, ms),
    clearInterval: (id) => {
      if (id != null) win.clearInterval(id)
    },
    nextTick: (cb) => {
      if (typeof queueMicrotask === 'function') queueMicrotask(cb)
      else win.setTimeout(cb, 0)
    },
    nextTask,
    nextFrame: (cb) => {
      let done = false
      const run = (): void => {
        if (done) return
        done = true
        win.clearTimeout(fallback)
        cb()
      }
      // a page that is not drawn gets no frames; its work still runs, later
      const fallback = win.setTimeout(run, 100)
      if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(run)
    },
  }
}
