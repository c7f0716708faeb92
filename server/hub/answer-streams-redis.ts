// Answer streams in Redis: each stream is a Redis stream `ans:<name>` whose entry ids are 0-<seq>,
// trimmed to a length and expiring after the keep time; an owner's streams in flight are a sorted
// set `own:<owner>` scored by how many entries the owner was sent. New entries and new streams are
// announced on channels, and a follower also reads the stream itself now and then, so a message
// lost while Redis was away only delays entries, never loses them.
import type { Redis } from 'ioredis'
import {
  DEFAULT_STREAM_LIMITS,
  type AnswerStreams,
  type FollowHandler,
  type StreamEntry,
  type StreamLimits,
} from './answer-streams'
import type { SharedRedis } from './redis'

export interface RedisStreamOptions {
  limits?: StreamLimits
  /** how often an idle follower reads its stream itself */
  pollMs?: number
  onError: (err: unknown) => void
}

const streamKey = (name: string) => `ans:${name}`
/** there from its opening, before its first entry: a stream without it has expired */
const openedKey = (name: string) => `ans:${name}:open`
/** the opened mark of a stream for one follower only */
const FOR_ONE = 'one'
const ownerKey = (owner: string) => `own:${owner}`

function entriesOf(reply: [string, string[]][]): StreamEntry[] {
  return reply.flatMap(([id, fields]) => {
    const seq = Number(id.slice(id.indexOf('-') + 1))
    const data = fields[fields.indexOf('d') + 1]
    if (!Number.isSafeInteger(seq) || typeof data !== 'string') return []
    return [{ seq, data, last: fields[fields.indexOf('l') + 1] === '1' }]
  })
}

/** "<seq> <0|1> <data>", the message announcing an entry */
function entryOfMessage(message: string): StreamEntry | undefined {
  const a = message.indexOf(' ')
  const b = message.indexOf(' ', a + 1)
  const seq = Number(message.slice(0, a))
  if (a < 0 || b < 0 || !Number.isSafeInteger(seq)) return undefined
  return { seq, last: message.slice(a + 1, b) === '1', data: message.slice(b + 1) }
}

export function redisAnswerStreams(redis: SharedRedis, opts: RedisStreamOptions): AnswerStreams {
  const limits = opts.limits ?? DEFAULT_STREAM_LIMITS
  const pollMs = opts.pollMs ?? 1000
  const client = redis.client
  const sub: Redis = redis.duplicate()
  // keyPrefix does not reach channel names
  const channel = (key: string) => `${redis.prefix}${key}`
  const listeners = new Map<string, Set<(message: string) => void>>()
  const report = (err: unknown) => opts.onError(err)

  sub.on('message', (ch: string, message: string) => {
    for (const l of [...(listeners.get(ch) ?? [])]) l(message)
  })

  async function listen(ch: string, l: (message: string) => void): Promise<() => void> {
    let set = listeners.get(ch)
    const first = !set
    if (!set) listeners.set(ch, (set = new Set()))
    set.add(l)
    if (first) await sub.subscribe(ch).catch(report)
    return () => {
      set.delete(l)
      if (set.size > 0 || listeners.get(ch) !== set) return
      listeners.delete(ch)
      sub.unsubscribe(ch).catch(report)
    }
  }

  const range = async (name: string, from: number, to?: number): Promise<StreamEntry[]> =>
    entriesOf(await client.xrange(streamKey(name), `0-${from}`, to === undefined ? '+' : `0-${to}`))

  async function sentOf(owner: string, name: string): Promise<number | undefined> {
    const score = await client.zscore(ownerKey(owner), name)
    return score === null ? undefined : Number(score)
  }

  async function markSent(owner: string, name: string, seq: number, last: boolean): Promise<void> {
    if (last) {
      await client
        .pipeline()
        .zrem(ownerKey(owner), name)
        .pexpire(streamKey(name), limits.doneMs)
        .pexpire(openedKey(name), limits.doneMs)
        .exec()
    } else await client.zadd(ownerKey(owner), 'XX', 'GT', seq, name)
  }

  return {
    async open(owner, name, forOne = false) {
      // one pipeline, so entries added right after the call come after these
      const results =
        (await client
          .pipeline()
          .set(openedKey(name), forOne ? FOR_ONE : '1', 'PX', limits.keepMs)
          .zadd(ownerKey(owner), 'NX', 0, name)
          .pexpire(ownerKey(owner), limits.keepMs)
          .exec()) ?? []
      const failed = results.find(([err]) => err)
      if (failed) throw failed[0]
      if (results[1]?.[1] === 1) await client.publish(channel(ownerKey(owner)), name)
    },

    async append(owner, name, entries) {
      const p = client.pipeline()
      for (const e of entries) {
        const last = e.last === true ? '1' : '0'
        p.xadd(streamKey(name), 'MAXLEN', '~', limits.maxEntries, `0-${e.seq}`, 'd', e.data, 'l', last)
        p.publish(channel(streamKey(name)), `${e.seq} ${last} ${e.data}`)
      }
      p.pexpire(streamKey(name), limits.keepMs)
      p.pexpire(openedKey(name), limits.keepMs)
      p.pexpire(ownerKey(owner), limits.keepMs)
      const results = (await p.exec()) ?? []
      const failed = results.find(([err]) => err)
      if (failed) throw failed[0]
    },

    async inFlight(owner) {
      const flat = await client.zrange(ownerKey(owner), 0, -1, 'WITHSCORES')
      const out: { name: string; sent: number }[] = []
      for (let i = 0; i + 1 < flat.length; i += 2) out.push({ name: flat[i], sent: Number(flat[i + 1]) })
      return out
    },

    sentOf,
    range,

    async drop(owner, name) {
      await client.zrem(ownerKey(owner), name)
    },

    watchOwner(owner, onOpen) {
      return listen(channel(ownerKey(owner)), onOpen)
    },

    follow(owner, name, after, handler: FollowHandler, onGone) {
      let sent = after
      let stopped = false
      let reading = false
      let again = false
      let progressed = false
      const waiting = new Map<number, StreamEntry>()
      let unlisten: (() => void) | undefined

      let ended = false
      const stop = () => {
        if (stopped) return
        stopped = true
        clearInterval(poller)
        unlisten?.()
        if (!ended)
          void client
            .get(openedKey(name))
            .then((mark) => (mark === FOR_ONE ? client.zrem(ownerKey(owner), name) : 0))
            .catch(report)
      }

      /** sends what follows on from the last sent, in order */
      const advance = () => {
        const batch: StreamEntry[] = []
        for (let e = waiting.get(sent + 1); e && !stopped; e = waiting.get(sent + 1)) {
          waiting.delete(e.seq)
          batch.push(e)
          sent = e.seq
          if (e.last) break
        }
        for (const seq of waiting.keys()) if (seq <= sent) waiting.delete(seq)
        if (batch.length === 0 || stopped) return
        progressed = true
        if (!handler(batch)) return stop()
        const end = batch[batch.length - 1]
        ended = end.last
        markSent(owner, name, end.seq, end.last).catch(report)
        if (end.last) stop()
      }

      /** still among the owner's, and not expired */
      const inFlight = async () => {
        if ((await sentOf(owner, name)) === undefined) return false
        if ((await client.exists(openedKey(name))) === 1) return true
        await client.zrem(ownerKey(owner), name)
        return false
      }

      const take = (e: StreamEntry) => {
        if (e.seq > sent && !waiting.has(e.seq)) waiting.set(e.seq, e)
      }

      /** reads the stream itself: at the start, after a gap, and now and then while nothing comes */
      const read = async () => {
        if (stopped) return
        if (reading) {
          again = true
          return
        }
        reading = true
        try {
          const got = await range(name, sent + 1)
          got.forEach(take)
          advance()
          if (!stopped && got.length === 0 && !(await inFlight())) {
            stop()
            onGone?.()
          }
        } catch (err) {
          report(err)
        } finally {
          reading = false
          if (again) {
            again = false
            void read()
          }
        }
      }

      const poller = setInterval(() => {
        if (!progressed) void read()
        progressed = false
      }, pollMs)
      poller.unref()

      void listen(channel(streamKey(name)), (message) => {
        const e = entryOfMessage(message)
        if (!e) return
        take(e)
        advance()
        // one missing before it: read what is stored
        if (waiting.size > 0) void read()
      }).then((off) => {
        if (stopped) off()
        else unlisten = off
        // listening now, so nothing added from here on is missed
        void read()
      })
      return stop
    },

    async close() {
      listeners.clear()
      sub.disconnect()
    },
  }
}
