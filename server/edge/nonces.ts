// Nonces seen while their timestamp can still be accepted: a map for the check, a heap ordered by
// expiry so expiring costs only what expires, and (optionally) a store so a restart keeps them.
import type { NonceStore } from '../store/nonces'

export interface NonceCacheLimits {
  entries: number
  bytes: number
}

export type NonceVerdict = 'fresh' | 'replay' | 'full'

/** what one remembered nonce costs: its text, the map and heap slots */
const ENTRY_OVERHEAD_BYTES = 96
const entryBytes = (nonce: string) => nonce.length * 2 + ENTRY_OVERHEAD_BYTES
/** the table is pruned at most this often; the memory is pruned on every call */
const STORE_PRUNE_MS = 1000

interface Entry {
  nonce: string
  expiresAt: number
}

export class NonceCache {
  private readonly seen = new Map<string, number>()
  private readonly heap: Entry[] = []
  private bytesUsed = 0
  private nextStorePrune = 0

  constructor(
    private readonly limits: NonceCacheLimits,
    private readonly store?: NonceStore,
  ) {}

  /** A cache that starts with the nonces the store still remembers. */
  static async load(limits: NonceCacheLimits, store: NonceStore, now = Date.now()): Promise<NonceCache> {
    const cache = new NonceCache(limits, store)
    await store.load(now, (nonce, expiresAt) => cache.remember(nonce, expiresAt))
    return cache
  }

  /** Whether the nonce is new (and now remembered until expiresAt), used already, or cannot be kept. */
  check(nonce: string, expiresAt: number, now: number): NonceVerdict {
    this.expire(now)
    const exp = this.seen.get(nonce)
    if (exp !== undefined && exp > now) return 'replay'
    if (this.seen.size >= this.limits.entries || this.bytesUsed + entryBytes(nonce) > this.limits.bytes) return 'full'
    this.remember(nonce, expiresAt)
    this.store?.add(nonce, expiresAt)
    return 'fresh'
  }

  get size(): number {
    return this.seen.size
  }

  get bytes(): number {
    return this.bytesUsed
  }

  private remember(nonce: string, expiresAt: number): void {
    if (this.seen.has(nonce)) return
    this.seen.set(nonce, expiresAt)
    this.bytesUsed += entryBytes(nonce)
    this.push({ nonce, expiresAt })
  }

  /** Forgets the nonces expired by now (each check does this first). */
  expire(now: number): void {
    while (this.heap.length > 0 && this.heap[0].expiresAt <= now) {
      const e = this.pop()
      if (this.seen.get(e.nonce) === e.expiresAt) {
        this.seen.delete(e.nonce)
        this.bytesUsed -= entryBytes(e.nonce)
      }
    }
    if (this.store && now >= this.nextStorePrune) {
      this.store.expire(now)
      this.nextStorePrune = now + STORE_PRUNE_MS
    }
  }

  // a binary min-heap on expiresAt: timestamps arrive a little out of order, so a plain queue would not do
  private push(e: Entry): void {
    const h = this.heap
    h.push(e)
    let i = h.length - 1
    while (i > 0) {
      const parent = (i - 1) >> 1
      if (h[parent].expiresAt <= e.expiresAt) break
      h[i] = h[parent]
      i = parent
    }
    h[i] = e
  }

  private pop(): Entry {
    const h = this.heap
    const top = h[0]
    const last = h.pop() as Entry
    if (h.length > 0) {
      let i = 0
      for (;;) {
        const l = 2 * i + 1
        if (l >= h.length) break
        const r = l + 1
        const c = r < h.length && h[r].expiresAt < h[l].expiresAt ? r : l
        if (h[c].expiresAt >= last.expiresAt) break
        h[i] = h[c]
        i = c
      }
      h[i] = last
    }
    return top
  }
}
