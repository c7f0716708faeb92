// Side-by-side timing inside a bench page: warm-up, then batches taken in turn, so that drift of the
// machine touches every function alike (the same method as bench/harness.ts, on performance.now).

export interface PageTiming {
  /** median microseconds per call over the batches */
  usPerOp: number
  /** (90th - 10th percentile) / median of the batches */
  spread: number
}

function batch(fn: () => void, n: number): number {
  const start = performance.now()
  for (let i = 0; i < n; i++) fn()
  return ((performance.now() - start) * 1000) / n
}

function calibrate(fn: () => void, batchMs: number): number {
  let n = 1
  for (;;) {
    const us = batch(fn, n) * n
    if (us >= batchMs * 1000 || n >= 1 << 22) return Math.max(1, Math.round((n * batchMs * 1000) / Math.max(us, 1)))
    n *= 2
  }
}

export function compareInPage(fns: Array<() => void>, batchMs = 40, batches = 21, warmupMs = 400): PageTiming[] {
  for (const fn of fns) {
    const until = performance.now() + warmupMs
    while (performance.now() < until) batch(fn, 5)
  }
  const counts = fns.map((fn) => calibrate(fn, batchMs))
  const samples: number[][] = fns.map(() => [])
  for (let b = 0; b < batches; b++) fns.forEach((fn, i) => samples[i].push(batch(fn, counts[i])))
  return samples.map((s) => {
    const sorted = [...s].sort((a, b) => a - b)
    const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
    const median = sorted[sorted.length >> 1]
    return { usPerOp: median, spread: (at(0.9) - at(0.1)) / median }
  })
}
