// Shared by the bench modules: timing with warm-up and batches, and a plain table.

export interface BenchTable {
  title: string
  columns: string[]
  rows: Array<Array<string | number>>
  note?: string
}

/** A bench module: `bench/<name>.bench.ts` exporting `run`. */
export interface BenchModule {
  run(): Promise<BenchTable | BenchTable[]> | BenchTable | BenchTable[]
}

export interface Timing {
  /** median nanoseconds per call over the batches */
  nsPerOp: number
  /** spread of the batches: (90th - 10th percentile) / median */
  spread: number
}

function batch(fn: () => void, iterations: number): number {
  const start = process.hrtime.bigint()
  for (let i = 0; i < iterations; i++) fn()
  return Number(process.hrtime.bigint() - start) / iterations
}

/** Iterations so that one batch takes about `batchMs`. */
function calibrate(fn: () => void, batchMs: number): number {
  let n = 1
  for (;;) {
    const ns = batch(fn, n) * n
    if (ns >= batchMs * 1e6 || n >= 1 << 24) return Math.max(1, Math.round((n * batchMs * 1e6) / Math.max(ns, 1)))
    n *= 2
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[s.length >> 1]
}

/**
 * Times several functions side by side: warm-up, then batches taken in turn, so drift of the
 * machine touches all of them alike. Returns one timing per function.
 */
export function compare(
  fns: Array<() => void>,
  opts: { warmupMs?: number; batchMs?: number; batches?: number } = {},
): Timing[] {
  const warmupMs = opts.warmupMs ?? 300
  const batchMs = opts.batchMs ?? 25
  const batches = opts.batches ?? 21
  for (const fn of fns) {
    const until = Date.now() + warmupMs
    while (Date.now() < until) batch(fn, 10)
  }
  const iterations = fns.map((fn) => calibrate(fn, batchMs))
  const samples: number[][] = fns.map(() => [])
  for (let b = 0; b < batches; b++) fns.forEach((fn, i) => samples[i].push(batch(fn, iterations[i])))
  return samples.map((s) => {
    const sorted = [...s].sort((a, b) => a - b)
    const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
    const m = median(s)
    return { nsPerOp: m, spread: (at(0.9) - at(0.1)) / m }
  })
}

export function printTable(t: BenchTable): void {
  const cells = [t.columns, ...t.rows.map((r) => r.map(String))]
  const widths = t.columns.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)))
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  console.log(`\n${t.title}`)
  console.log(line(t.columns))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of cells.slice(1)) console.log(line(r))
  if (t.note) console.log(t.note)
}
