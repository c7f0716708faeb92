// Counting requests per key in fixed windows; the whole table is dropped when its window ends,
// so it holds at most one window's keys.
export class WindowCounter {
  private counts = new Map<string, number>()
  private windowEnds = 0

  constructor(private readonly windowMs: number) {}

  /** Counts one for the key; false when the key is over its limit in this window. */
  take(key: string, limit: number, now: number): boolean {
    if (now >= this.windowEnds) {
      this.counts = new Map()
      this.windowEnds = now + this.windowMs
    }
    const n = (this.counts.get(key) ?? 0) + 1
    this.counts.set(key, n)
    return n <= limit
  }
}
