// Streams of entries, one per answer, each for one owner (the address a socket listens on). A
// socket on any instance follows its owner's streams from the last entry its owner was sent, so
// a reconnecting socket goes on where the last one stopped. In-process with the local hub; Redis
// Streams with the shared one (answer-streams-redis.ts).

export interface StreamEntry {
  /** 1, 2, 3… in the order of appending */
  seq: number
  data: string
  /** nothing follows this entry */
  last: boolean
}

export interface NewEntry {
  data: string
  last?: boolean
}

export interface StreamLimits {
  /** entries kept per stream; the oldest go beyond this */
  maxEntries: number
  /**
   * a stream, and its place among its owner's, is kept this long after it was last opened or
   * added to; once its last entry reached its owner, only `doneMs`
   */
  keepMs: number
  doneMs: number
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = { maxEntries: 10_000, keepMs: 10 * 60_000, doneMs: 30_000 }

/**
 * Called with entries in order, each once; returns whether they reached the owner. Entries that
 * did are recorded as sent to the owner; after false, or after the last entry, the follow ends.
 */
export type FollowHandler = (entries: StreamEntry[]) => boolean

export interface AnswerStreams {
  /**
   * Puts the stream among its owner's in flight (once; again after it was done with). A stream
   * `forOne` goes to one follower only: one that stops before its last entry drops it.
   */
  open(owner: string, name: string, forOne?: boolean): Promise<void>
  /** Adds entries after the stream's last; seq is the caller's, 1 more each time. */
  append(owner: string, name: string, entries: readonly (NewEntry & { seq: number })[]): Promise<void>
  /** the owner's streams in flight, each with how many of its entries the owner has been sent */
  inFlight(owner: string): Promise<{ name: string; sent: number }[]>
  /** how many entries of the stream the owner has been sent, while it is in flight; else undefined */
  sentOf(owner: string, name: string): Promise<number | undefined>
  /** the stream's entries from `from` (1-based) to `to` (default: the end) */
  range(name: string, from: number, to?: number): Promise<StreamEntry[]>
  /** the stream is no longer in flight for the owner: nothing more goes to its sockets */
  drop(owner: string, name: string): Promise<void>
  /** Tells `onOpen` of every stream the owner opens from now; resolves once it listens. */
  watchOwner(owner: string, onOpen: (name: string) => void): Promise<() => void>
  /**
   * Calls `handler` with the entries after `after` as they come, until it refuses or the last has
   * been sent; `onGone` when the stream is no longer in flight for the owner (dropped, expired).
   */
  follow(owner: string, name: string, after: number, handler: FollowHandler, onGone?: () => void): () => void
  close(): Promise<void>
}

interface LocalStream {
  entries: StreamEntry[]
  followers: Set<(e: StreamEntry) => void>
  gone: Set<() => void>
  owner: string
  forOne: boolean
  /** when it was last opened or added to */
  touched: number
}

/** In-process streams, bounded in length and kept for `keepMs` after their last change. */
export function localAnswerStreams(limits: StreamLimits = DEFAULT_STREAM_LIMITS): AnswerStreams {
  const streams = new Map<string, LocalStream>()
  // owner → stream name → entries sent
  const owners = new Map<string, Map<string, number>>()
  const watchers = new Map<string, Set<(name: string) => void>>()

  function streamOf(name: string, owner: string): LocalStream {
    let s = streams.get(name)
    if (!s) {
      s = { entries: [], followers: new Set(), gone: new Set(), owner, forOne: false, touched: Date.now() }
      streams.set(name, s)
    }
    return s
  }

  // one sweep for all, not a timer per stream touched on every entry
  const sweeper = setInterval(
    () => {
      const before = Date.now() - limits.keepMs
      for (const [name, s] of streams) {
        if (s.touched > before) continue
        streams.delete(name)
        forget(s.owner, name)
        for (const g of [...s.gone]) g()
      }
    },
    Math.max(20, Math.min(5000, Math.floor(limits.keepMs / 4))),
  )
  sweeper.unref()

  function forget(owner: string, name: string): void {
    const mine = owners.get(owner)
    if (mine?.delete(name) && mine.size === 0) owners.delete(owner)
  }

  function drop(owner: string, name: string): void {
    forget(owner, name)
    for (const g of [...(streams.get(name)?.gone ?? [])]) g()
  }

  function markSent(owner: string, name: string, seq: number, last: boolean): void {
    const mine = owners.get(owner)
    if (!mine?.has(name)) return
    if (!last) {
      mine.set(name, Math.max(mine.get(name) ?? 0, seq))
      return
    }
    // all of it reached its owner: nobody needs it any more
    forget(owner, name)
    const s = streams.get(name)
    if (!s) return
    streams.delete(name)
    for (const g of [...s.gone]) g()
  }

  return {
    async open(owner, name, forOne = false) {
      let mine = owners.get(owner)
      if (!mine) owners.set(owner, (mine = new Map()))
      const fresh = !mine.has(name)
      if (fresh) mine.set(name, 0)
      const s = streamOf(name, owner)
      s.touched = Date.now()
      s.forOne ||= forOne
      if (fresh) for (const w of [...(watchers.get(owner) ?? [])]) queueMicrotask(() => w(name))
    },

    async append(owner, name, entries) {
      const s = streamOf(name, owner)
      for (const e of entries) {
        const entry: StreamEntry = { seq: e.seq, data: e.data, last: e.last === true }
        s.entries.push(entry)
        // a follower that stops meanwhile leaves the set, which iteration allows
        for (const f of s.followers) f(entry)
      }
      const over = s.entries.length - limits.maxEntries
      if (over > 0) s.entries.splice(0, over)
      s.touched = Date.now()
    },

    async inFlight(owner) {
      return [...(owners.get(owner) ?? [])].map(([name, sent]) => ({ name, sent }))
    },

    async sentOf(owner, name) {
      return owners.get(owner)?.get(name)
    },

    async range(name, from, to = Infinity) {
      return (streams.get(name)?.entries ?? []).filter((e) => e.seq >= from && e.seq <= to)
    },

    drop: async (owner, name) => drop(owner, name),

    async watchOwner(owner, onOpen) {
      let set = watchers.get(owner)
      if (!set) watchers.set(owner, (set = new Set()))
      set.add(onOpen)
      return () => {
        set.delete(onOpen)
        if (set.size === 0 && watchers.get(owner) === set) watchers.delete(owner)
      }
    },

    follow(owner, name, after, handler, onGone) {
      const s = streams.get(name)
      if (!s) {
        // none such, or done with already
        if (owners.get(owner)?.has(name)) forget(owner, name)
        queueMicrotask(() => onGone?.())
        return () => undefined
      }
      let sent = after
      let stopped = false
      let ended = false
      const stop = () => {
        if (stopped) return
        stopped = true
        s.followers.delete(take)
        s.gone.delete(gone)
        if (s.forOne && !ended) drop(owner, name)
      }
      const gone = () => {
        stop()
        onGone?.()
      }
      s.gone.add(gone)
      const give = (batch: StreamEntry[]) => {
        if (stopped || batch.length === 0) return
        const reached = handler(batch)
        const end = batch[batch.length - 1]
        if (!reached) return stop()
        sent = end.seq
        ended = end.last
        markSent(owner, name, end.seq, end.last)
        if (end.last) stop()
      }
      function take(e: StreamEntry): void {
        if (e.seq > sent) give([e])
      }
      // what is there already goes first, within the call
      give(s.entries.filter((e) => e.seq > sent))
      if (!stopped && !owners.get(owner)?.has(name)) gone()
      else if (!stopped) s.followers.add(take)
      return stop
    },

    async close() {
      clearInterval(sweeper)
      streams.clear()
      owners.clear()
      watchers.clear()
    },
  }
}
