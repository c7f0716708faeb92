// Leases on work one instance does for all (an answer being written): the holder renews them
// while it lives; once one runs out, another instance takes it over, once. With the local hub the
// holder is the only process, so a lease never runs out while anyone could notice.
import type { SharedRedis } from './redis'

export interface Leases {
  /** Holds `name` until released, renewed while this instance lives; `payload` goes to whoever takes it over. */
  hold(name: string, payload: string): Promise<void>
  release(name: string): Promise<void>
  /** whether anyone holds `name`, or held it and nobody has taken it over yet */
  held(name: string): Promise<boolean>
  /** leases whose holder stopped renewing them, each given to one caller on one instance */
  takeExpired(): Promise<{ name: string; payload: string }[]>
  /** gives back one taken over but not ended, for a later sweep (of any instance) to take again */
  giveBack(name: string, payload: string): Promise<void>
  close(): void
}

export function localLeases(): Leases {
  const mine = new Set<string>()
  return {
    async hold(name) {
      mine.add(name)
    },
    async release(name) {
      mine.delete(name)
    },
    held: async (name) => mine.has(name),
    takeExpired: async () => [],
    giveBack: async () => undefined,
    close: () => mine.clear(),
  }
}

const LEASES = 'leases'
const PAYLOADS = 'lease-payloads'

/**
 * Leases in Redis: a sorted set scored by when each runs out, renewed every `renewMs` for all
 * this instance holds. Scores are the instances' clocks, which are taken to agree within the
 * lease time.
 */
export function redisLeases(
  redis: SharedRedis,
  opts: { leaseMs: number; onError: (err: unknown) => void; now?: () => number },
): Leases {
  const now = opts.now ?? Date.now
  const client = redis.client
  const mine = new Set<string>()
  const renewMs = Math.max(100, Math.min(1000, Math.floor(opts.leaseMs / 3)))
  const renew = () => {
    if (mine.size === 0) return
    const until = now() + opts.leaseMs
    const p = client.pipeline()
    for (const name of mine) p.zadd(LEASES, 'XX', until, name)
    p.exec().catch(opts.onError)
  }
  const timer = setInterval(renew, renewMs)
  timer.unref()
  return {
    async hold(name, payload) {
      mine.add(name)
      await client
        .pipeline()
        .hset(PAYLOADS, name, payload)
        .zadd(LEASES, now() + opts.leaseMs, name)
        .exec()
    },
    async release(name) {
      mine.delete(name)
      await client.pipeline().zrem(LEASES, name).hdel(PAYLOADS, name).exec()
    },
    held: async (name) => (await client.zscore(LEASES, name)) !== null,
    async takeExpired() {
      const names = await client.zrangebyscore(LEASES, '-inf', now(), 'LIMIT', 0, 100)
      const out: { name: string; payload: string }[] = []
      for (const name of names) {
        if (mine.has(name)) continue
        // whoever removes it takes it over
        if ((await client.zrem(LEASES, name)) !== 1) continue
        const payload = (await client.hget(PAYLOADS, name)) ?? ''
        await client.hdel(PAYLOADS, name)
        out.push({ name, payload })
      }
      return out
    },
    async giveBack(name, payload) {
      await client.pipeline().hset(PAYLOADS, name, payload).zadd(LEASES, 'NX', now(), name).exec()
    },
    close() {
      clearInterval(timer)
      mine.clear()
    },
  }
}
