// Counts per key in fixed windows, shared by every instance: what one instance counts, the others
// see. Keys expire with their window, so Redis holds at most two windows' worth.
import type { SharedRedis } from './redis'

export interface WindowCounts {
  /** counts one for the key; false when the key is over its limit in this window */
  take(key: string, limit: number, now: number): boolean | Promise<boolean>
}

const TAKE = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n
`

interface TakeCommand {
  corvantaTake(key: string, ttlMs: number): Promise<number>
}

/** `name` keeps counters of different uses apart; the window is on the caller's clock. */
export function redisWindowCounts(redis: SharedRedis, name: string, windowMs: number): WindowCounts {
  const client = redis.client as typeof redis.client & Partial<TakeCommand>
  if (!client.corvantaTake) client.defineCommand('corvantaTake', { numberOfKeys: 1, lua: TAKE })
  const take = client as unknown as TakeCommand
  return {
    async take(key, limit, now) {
      const window = Math.floor(now / windowMs)
      return (await take.corvantaTake(`count:${name}:${window}:${key}`, windowMs * 2)) <= limit
    },
  }
}
