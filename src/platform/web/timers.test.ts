/*
 * Checks when the work handed to nextFrame and nextTask runs, using a window that queues frames
 * and timeouts until a test releases them. nextFrame sets both a frame and a fallback timer, and
 * whichever comes first must do the work, once. The nextTask test instead waits in real time, and
 * nothing fires the fake's timers there.
 */
import { describe, expect, it } from 'vitest'
import { createTimers } from './basics'

/** A window whose frames and timers run only when the test says so. */
function fakeWindow(withFrames = true) {
  const frames: Array<() => void> = []
  const timeouts = new Map<number, { cb: () => void; ms: number }>()
  let next = 1
  const win = {
    setTimeout: (cb: () => void, ms: number) => {
      timeouts.set(next, { cb, ms })
      return next++
    },
    clearTimeout: (id: number) => void timeouts.delete(id),
    requestAnimationFrame: withFrames ? (cb: () => void) => frames.push(cb) : undefined,
  }
  const fireTimeouts = () => {
    // Walks a copy, so a timer set by a callback waits for the next call.
    for (const [id, t] of [...timeouts]) {
      timeouts.delete(id)
      t.cb()
    }
  }
  return { win: win as unknown as Window, frames, timeouts, fireTimeouts }
}

describe('nextFrame', () => {
  it('runs its work with the next frame, once, and drops the fallback timer', () => {
    const w = fakeWindow()
    const done: number[] = []
    createTimers(w.win).nextFrame?.(() => done.push(1))
    expect(done).toEqual([])
    w.frames.shift()!()
    expect(done).toEqual([1])
    expect(w.timeouts.size).toBe(0)
  })

  it('still runs the work when no frame comes (a page that is not drawn), and only once', () => {
    const w = fakeWindow()
    const done: number[] = []
    createTimers(w.win).nextFrame?.(() => done.push(1))
    expect([...w.timeouts.values()].map((t) => t.ms)).toEqual([100])
    w.fireTimeouts()
    // The frame was requested before the timer fired and is still queued; running it late must not
    // repeat the work.
    w.frames.shift()!()
    expect(done).toEqual([1])
  })

  it('works on a window without animation frames', () => {
    const w = fakeWindow(false)
    const done: number[] = []
    createTimers(w.win).nextFrame?.(() => done.push(1))
    w.fireTimeouts()
    expect(done).toEqual([1])
  })
})

describe('nextTask', () => {
  it('runs its work in a task of its own, after the current one and its microtasks', async () => {
    const order: string[] = []
    createTimers(fakeWindow().win).nextTask?.(() => order.push('task'))
    void Promise.resolve().then(() => order.push('microtask'))
    order.push('now')
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Microtasks drain before the next task starts, so the promise callback comes first although
    // it was queued second.
    expect(order).toEqual(['now', 'microtask', 'task'])
  })
})
