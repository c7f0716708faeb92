// What a signed request passes before its body is opened: its client's request rates and its
// nonce (new, within its client's share). In process, a NonceCache and two window counters,
// answered at once; with a shared Redis, one script that counts and remembers for every instance
// in one step, so a nonce used on one instance is a replay on all of them.
import type { Redis } from 'ioredis'
import type { Limits } from './limits'
import { NONCE_ENTRY_BYTES, type NonceCache, type NonceClient, type NonceVerdict } from './nonces'
import { WindowCounter } from './rate'

/** rate: over a request rate; down: the shared store cannot be asked, so nothing may pass */
export type GateVerdict = NonceVerdict | 'rate' | 'down'

export type GateLimits = Pick<
  Limits,
  | 'requestsPerAddressPerMinute'
  | 'requestsPerDevicePerMinute'
  | 'nonceQuotaPerAddress'
  | 'nonceQuotaPerDevice'
  | 'nonceCacheEntries'
  | 'nonceCacheBytes'
>

export interface RequestGate {
  /** the in-process gate answers synchronously, so the busiest path waits no turn */
  admit(nonce: string, expiresAt: number, now: number, client: NonceClient): GateVerdict | Promise<GateVerdict>
}

const RATE_WINDOW_MS = 60_000

export function localGate(nonces: NonceCache, limits: GateLimits): RequestGate {
  const byAddress = new WindowCounter(RATE_WINDOW_MS)
  const byDevice = new WindowCounter(RATE_WINDOW_MS)
  return {
    admit(nonce, expiresAt, now, client) {
      // both are counted, as a refused request still cost us its signature check
      const a = byAddress.take(client.address, limits.requestsPerAddressPerMinute, now)
      const d = byDevice.take(`${client.address}\n${client.device}`, limits.requestsPerDevicePerMinute, now)
      if (!a || !d) return 'rate'
      return nonces.check(nonce, expiresAt, now, client)
    },
  }
}

// KEYS: nonce, address rate, device rate, address share, device share, count of all, all by second, their seconds
// ARGV: now, expiresAt, address rate limit, device rate limit, address share, device share, rate window ms, nonce,
//       cap of all, expiry second
// A nonce's value is its expiry on the service clock, so a clock moved by hand (tests) is followed too.
// The count of all nonces drops each second's share once that second is past, as the cache in process does.
const ADMIT = `
local now = tonumber(ARGV[1])
local exp = tonumber(ARGV[2])
for _, second in ipairs(redis.call('ZRANGEBYSCORE', KEYS[8], '-inf', math.floor(now / 1000))) do
  redis.call('DECRBY', KEYS[6], redis.call('HGET', KEYS[7], second) or 0)
  redis.call('HDEL', KEYS[7], second)
  redis.call('ZREM', KEYS[8], second)
end
local a = redis.call('INCR', KEYS[2])
if a == 1 then redis.call('PEXPIRE', KEYS[2], ARGV[7]) end
local d = redis.call('INCR', KEYS[3])
if d == 1 then redis.call('PEXPIRE', KEYS[3], ARGV[7]) end
if a > tonumber(ARGV[3]) or d > tonumber(ARGV[4]) then return 'rate' end
local seen = redis.call('GET', KEYS[1])
if seen and tonumber(seen) > now then return 'replay' end
redis.call('ZREMRANGEBYSCORE', KEYS[4], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[5], '-inf', now)
if redis.call('ZCARD', KEYS[4]) >= tonumber(ARGV[5]) or redis.call('ZCARD', KEYS[5]) >= tonumber(ARGV[6]) then
  return 'quota'
end
if tonumber(redis.call('GET', KEYS[6]) or 0) >= tonumber(ARGV[9]) then return 'full' end
local ttl = math.max(1, exp - now)
redis.call('SET', KEYS[1], ARGV[2], 'PX', ttl)
redis.call('INCR', KEYS[6])
redis.call('HINCRBY', KEYS[7], ARGV[10], 1)
redis.call('ZADD', KEYS[8], ARGV[10], ARGV[10])
for i = 4, 5 do
  redis.call('ZADD', KEYS[i], exp, ARGV[8])
  if redis.call('PTTL', KEYS[i]) < ttl then redis.call('PEXPIRE', KEYS[i], ttl) end
end
return 'fresh'
`

interface AdmitCommand {
  corvantaAdmit(...args: (string | number)[]): Promise<string>
}

export interface SharedGateOptions {
  /** whether the command connection is up; a request is refused at once while it is not */
  ready: () => boolean
  /** the reason Redis gave, once per outage or so; the caller limits the lines */
  onError: (err: unknown) => void
}

/**
 * The gate over Redis. The whole share of the nonces is Redis's memory: when Redis refuses a
 * write for want of it, the request is refused as busy, as when the in-process cache is full.
 */
export function redisGate(client: Redis, limits: GateLimits, opts: SharedGateOptions): RequestGate {
  client.defineCommand('corvantaAdmit', { numberOfKeys: 8, lua: ADMIT })
  // the same caps as the cache in process: so many nonces, and what they would take there
  const all = Math.min(limits.nonceCacheEntries, Math.floor(limits.nonceCacheBytes / NONCE_ENTRY_BYTES))
  const admitCommand = client as unknown as AdmitCommand
  return {
    async admit(nonce, expiresAt, now, client) {
      if (!opts.ready()) return 'down'
      const window = Math.floor(now / RATE_WINDOW_MS)
      // the device id is the client's own word: inside its address's keys, never a key of its own
      const device = `${client.address}\n${client.device}`
      try {
        const verdict = await admitCommand.corvantaAdmit(
          `nonce:${nonce}`,
          `rate:a:${window}:${client.address}`,
          `rate:d:${window}:${device}`,
          `share:a:${client.address}`,
          `share:d:${device}`,
          'nonces:count',
          'nonces:by-second',
          'nonces:seconds',
          now,
          expiresAt,
          limits.requestsPerAddressPerMinute,
          limits.requestsPerDevicePerMinute,
          limits.nonceQuotaPerAddress,
          limits.nonceQuotaPerDevice,
          RATE_WINDOW_MS * 2,
          nonce,
          all,
          Math.ceil(expiresAt / 1000),
        )
        return verdict === 'fresh' ||
          verdict === 'replay' ||
          verdict === 'quota' ||
          verdict === 'rate' ||
          verdict === 'full'
          ? verdict
          : 'down'
      } catch (err) {
        if (err instanceof Error && err.message.startsWith('OOM')) return 'full'
        opts.onError(err)
        return 'down'
      }
    },
  }
}
