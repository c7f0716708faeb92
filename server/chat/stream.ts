// The answer stream: one WebSocket per app page at <prefix><pkgname>/<id>, where the id is a user
// id or a device id. The instance that makes an answer adds its frames, with small pauses, to the
// answer's own stream in the shared store; the socket of its address, on whichever instance it is
// open, sends them on from where the address's last socket stopped. The connection only receives.
import { randomUUID } from 'node:crypto'
import { WebSocket } from 'ws'
import { idDigest } from '../ops/log'
import { localAnswerStreams, type AnswerStreams, type StreamEntry } from '../hub/answer-streams'
import type { Bus } from '../hub/bus'
import { localLeases, type Leases } from '../hub/leases'
import type { ChatPiece, StreamFrame } from '../../contract/stream'
import type { MaskedPiece } from './blocklist'

export type { StreamFrame }
/** the document of a "chat" frame */
export type ChatPieceDoc = ChatPiece

export interface HubLog {
  info(msg: string): void
  warn(msg: string): void
}

export interface StreamTimings {
  /** pause before each piece, drawn between min and max, in ms */
  pauseMinMs: number
  pauseMaxMs: number
  /** wait before the first frame, so the app has the create reply (and the record id) first */
  leadMs: number
  /** how long frames wait for a connection that has not opened yet */
  holdMs: number
  /** ping period; a connection that missed the last pong is dropped */
  pingMs: number
  /** a connection that has carried no answer for this long is closed (pongs do not count) */
  idleMs: number
  /** how long an answer's instance may go silent before another takes its answer over */
  leaseMs: number
}

export const DEFAULT_TIMINGS: StreamTimings = {
  pauseMinMs: 15,
  pauseMaxMs: 40,
  leadMs: 120,
  holdMs: 10000,
  pingMs: 30000,
  idleMs: 300_000,
  leaseMs: 5000,
}

export interface StreamHubOptions {
  log: HubLog
  timings?: Partial<StreamTimings>
  random?: () => number
  newMsgId?: () => string
  /** the clock of idleness; default Date.now */
  now?: () => number
  /** where answers' frames are kept; in-process by default */
  streams?: AnswerStreams
  /** leases on answers being made; in-process by default */
  leases?: Leases
  /** messages to the other instances, for the "remote" rule across them */
  bus?: Bus
}

export interface StreamTarget {
  pkgname: string
  /** user id, or device id when nobody is signed in */
  id: string
}

export interface HubStats {
  connections: number
  /** answers being sent on a connection of this instance */
  streaming: number
  /** answers made here that no connection of this instance is sending */
  waiting: number
}

/** An answer whose pieces are still being written: each goes out as it comes. */
export interface LiveAnswer {
  push(piece: MaskedPiece): void
  /** the last piece, sent with isDone 1 */
  end(piece: MaskedPiece): void
}

/** An answer whose maker is gone, as far as its stream had got. */
export interface Orphan {
  /** the text of its pieces so far */
  text: string
  /** adds the last pieces, the final one with isDone 1 */
  end(rest: readonly MaskedPiece[]): Promise<void>
}

export interface StreamHub {
  /** Takes a connection whose address, after the stream prefix, is `rest` ("<pkgname>/<id>"). */
  accept(ws: WebSocket, rest: string): void
  /** Sends a composed answer, paced; its pieces may be a function, called when the first piece is due. */
  sendAnswer(
    target: StreamTarget,
    recordId: string,
    pieces: readonly MaskedPiece[] | (() => readonly MaskedPiece[]),
  ): void
  /** Opens an answer whose pieces come later, from a model; they are sent without pauses. */
  openAnswer(target: StreamTarget, recordId: string): LiveAnswer
  sendBlock(target: StreamTarget, recordId: string): void
  /** Takes the lease of an answer this instance makes, until release. */
  hold(target: StreamTarget, recordId: string): Promise<void>
  release(recordId: string): void
  /** whether an instance holds the answer's lease, or held it and nobody took it over yet */
  held(recordId: string): Promise<boolean>
  /** Called for each answer whose maker's lease ran out, on one instance. */
  onOrphan(handler: (target: StreamTarget, recordId: string) => Promise<void>): void
  /** the answer's stream as it is, to be ended; undefined when it has ended */
  takeOver(target: StreamTarget, recordId: string): Promise<Orphan | undefined>
  /** the text of the answer's stream and whether it has its last frame; undefined when there is none */
  streamOf(recordId: string): Promise<{ text: string; ended: boolean } | undefined>
  stats(): HubStats
  /** the text of the record's pieces the target has been sent, while it is on its way; else undefined */
  sentTextOf(target: StreamTarget, recordId: string): Promise<string | undefined>
  /**
   * Ends the record's paced answer, if this instance paces it, where it is: nothing more of it
   * goes out but a last empty piece with isDone 1. Gives the text it had, or undefined.
   */
  endAnswer(recordId: string): string | undefined
  close(): void
}

interface Conn {
  ws: WebSocket
  key: string
  /** orders the connections of one address across instances: the later one stays */
  openedAt: number
  id: string
  alive: boolean
  /** stops of the answers followed, by record */
  follows: Map<string, () => void>
  unwatch?: () => void
  /** when it last carried a frame, or opened */
  usedAt: number
  gone: boolean
}

/** An answer this instance makes: its frames are added to its stream one after another. */
interface Making {
  key: string
  recordId: string
  /** seq of the last frame added */
  seq: number
  /** the text of the pieces added */
  text: string
  /** pieces of a paced answer, made when the first is due */
  pieces?: readonly MaskedPiece[]
  prepare?: () => readonly MaskedPiece[]
  next: number
  /** a live answer's frames before its lead is over */
  early?: { data: string; last: boolean; text: string }[]
  timer?: NodeJS.Timeout
  ended: boolean
  failed: boolean
}

const SEGMENT = /^[A-Za-z0-9_.-]{1,128}$/

/** The pkgname and id of what follows the stream prefix, or undefined when it is not one. */
export function parseStreamPath(rest: string): StreamTarget | undefined {
  const parts = rest.split('/')
  if (parts.length !== 2) return undefined
  const [pkgname, id] = parts
  return SEGMENT.test(pkgname) && SEGMENT.test(id) ? { pkgname, id } : undefined
}

export function keyOf(target: StreamTarget): string {
  return `${target.pkgname}/${target.id}`
}

/** A stream's name for the log: the id in it is a credential. */
function logName(key: string): string {
  const at = key.indexOf('/')
  return `${key.slice(0, at)}/${idDigest(key.slice(at + 1))}`
}

/** the piece a frame carries, if it is one */
function pieceOf(data: string): ChatPieceDoc | undefined {
  try {
    const f = JSON.parse(data) as StreamFrame
    return f.type === 'chat' ? (JSON.parse(f.msg) as ChatPieceDoc) : undefined
  } catch {
    return undefined
  }
}

/** the text a frame adds to its answer */
const textOf = (data: string): string => pieceOf(data)?.message ?? ''

const OPENED = 'stream.opened'

export function createStreamHub(options: StreamHubOptions): StreamHub {
  const t: StreamTimings = { ...DEFAULT_TIMINGS, ...options.timings }
  const random = options.random ?? Math.random
  const newMsgId = options.newMsgId ?? (() => randomUUID().replace(/-/g, ''))
  const log = options.log
  const now = options.now ?? Date.now
  const streams = options.streams ?? localAnswerStreams()
  const leases = options.leases ?? localLeases()
  const instance = randomUUID()
  const conns = new Map<string, Conn>()
  const making = new Map<string, Making>()
  let orphanHandler: ((target: StreamTarget, recordId: string) => Promise<void>) | undefined
  let closed = false

  const frame = (type: StreamFrame['type'], msg: string): string =>
    JSON.stringify({ msgId: newMsgId(), type, msg } satisfies StreamFrame)
  const pause = () => t.pauseMinMs + Math.floor(random() * (t.pauseMaxMs - t.pauseMinMs + 1))

  function pieceFrame(recordId: string, p: MaskedPiece, isDone: 0 | 1): string {
    const doc: ChatPieceDoc = { recordId, message: p.message, isDone }
    if (p.blockList.length > 0) doc.blockList = p.blockList
    return frame('chat', JSON.stringify(doc))
  }

  // ---- making answers

  function begin(target: StreamTarget, recordId: string, forOne = false): Making {
    const key = keyOf(target)
    const m: Making = {
      key,
      recordId,
      seq: 0,
      text: '',
      next: 0,
      ended: false,
      failed: false,
    }
    making.set(recordId, m)
    streams.open(key, recordId, forOne).catch((err: unknown) => fail(m, err))
    // a socket of the address here follows it from the start, without waiting to be told
    const conn = conns.get(key)
    if (conn && !conn.gone) follow(conn, recordId, 0)
    return m
  }

  function fail(m: Making, err: unknown): void {
    if (!m.failed) log.warn(`回答 ${m.recordId} 未能写入回答流：${(err as Error).message}（回答已保存）`)
    m.failed = true
  }

  /** adds frames to the answer's stream after those before them (the store keeps the order of calls) */
  function add(m: Making, frames: { data: string; last: boolean; text: string }[]): void {
    if (m.ended || frames.length === 0) return
    const entries = frames.map((f) => ({ data: f.data, last: f.last, seq: ++m.seq }))
    for (const f of frames) m.text += f.text
    // ended first, so a socket here that takes the last frame at once is the end of it
    if (frames[frames.length - 1].last) finish(m)
    streams.append(m.key, m.recordId, entries).catch((err: unknown) => fail(m, err))
  }

  /** the last frame is on its way: the answer waits for its address's socket for the hold time */
  function finish(m: Making): void {
    m.ended = true
    clearTimeout(m.timer)
    leases.release(m.recordId).catch((err: unknown) => fail(m, err))
    m.timer = setTimeout(() => {
      if (making.get(m.recordId) === m) making.delete(m.recordId)
      void streams
        .sentOf(m.key, m.recordId)
        .then(async (sent) => {
          if (sent === undefined) return
          await streams.drop(m.key, m.recordId)
          log.warn(`回答 ${m.recordId} 已丢弃：${logName(m.key)} 的流连接在 ${t.holdMs} ms 内没有取走它`)
        })
        .catch((err: unknown) => fail(m, err))
    }, t.holdMs)
    m.timer.unref()
  }

  function pace(m: Making): void {
    m.timer = undefined
    if (m.ended || closed) return
    if (m.prepare) {
      m.pieces = m.prepare()
      m.prepare = undefined
    }
    const pieces = m.pieces ?? []
    if (pieces.length === 0) {
      add(m, [{ data: pieceFrame(m.recordId, { message: '', blockList: [] }, 1), last: true, text: '' }])
      return
    }
    const i = m.next++
    const last = i === pieces.length - 1
    add(m, [{ data: pieceFrame(m.recordId, pieces[i], last ? 1 : 0), last, text: pieces[i].message }])
    if (!last) m.timer = setTimeout(pace, pause(), m)
  }

  // ---- sockets

  function stopFollows(conn: Conn): void {
    for (const stop of conn.follows.values()) stop()
    conn.follows.clear()
    conn.unwatch?.()
    conn.unwatch = undefined
  }

  function follow(conn: Conn, recordId: string, after?: number): void {
    if (conn.gone || conn.follows.has(recordId)) return
    let stop: (() => void) | undefined
    let stopped = false
    conn.follows.set(recordId, () => {
      stopped = true
      stop?.()
    })
    const start = (from: number) => {
      if (stopped || conn.gone) return
      stop = streams.follow(
        conn.key,
        recordId,
        from,
        (entries: StreamEntry[]) => {
          if (conn.gone || conn.ws.readyState !== WebSocket.OPEN) return false
          for (const e of entries) conn.ws.send(e.data)
          conn.usedAt = now()
          if (entries[entries.length - 1].last) delivered(conn, recordId)
          return true
        },
        () => {
          if (conn.follows.delete(recordId)) conn.usedAt = now()
        },
      )
    }
    if (after !== undefined) start(after)
    else
      streams.sentOf(conn.key, recordId).then(
        (sent) => (sent === undefined ? conn.follows.delete(recordId) : start(sent)),
        (err: unknown) => {
          conn.follows.delete(recordId)
          log.warn(`流连接 ${logName(conn.key)} 读不到回答 ${recordId}：${(err as Error).message}`)
        },
      )
  }

  function delivered(conn: Conn, recordId: string): void {
    conn.follows.delete(recordId)
    const m = making.get(recordId)
    if (m?.ended && m.key === conn.key) {
      clearTimeout(m.timer)
      making.delete(recordId)
    }
  }

  /** the address's answers in flight, and those it gets from now on */
  function watch(conn: Conn, attempt = 0): void {
    if (conn.gone) return
    streams
      .watchOwner(conn.key, (recordId) => follow(conn, recordId))
      .then(async (unwatch) => {
        if (conn.gone) return unwatch()
        conn.unwatch = unwatch
        for (const { name, sent } of await streams.inFlight(conn.key)) follow(conn, name, sent)
      })
      .catch((err: unknown) => {
        conn.unwatch?.()
        conn.unwatch = undefined
        if (attempt === 0) log.warn(`流连接 ${logName(conn.key)} 读不到它的回答：${(err as Error).message}；稍后再试`)
        const retry = setTimeout(() => watch(conn, attempt + 1), Math.min(5000, 500 * 2 ** attempt))
        retry.unref()
      })
  }

  /** the connection yields to a newer one of its address */
  function replace(older: Conn): void {
    if (conns.get(older.key) === older) conns.delete(older.key)
    older.gone = true
    stopFollows(older)
    if (older.ws.readyState === WebSocket.OPEN) {
      older.ws.send(frame('remote', ''), () => older.ws.close(4000, 'remote'))
    }
  }

  function onConnection(ws: WebSocket, target: StreamTarget): void {
    const key = keyOf(target)
    const conn: Conn = {
      ws,
      key,
      openedAt: Date.now(),
      id: randomUUID(),
      alive: true,
      follows: new Map(),
      usedAt: now(),
      gone: false,
    }
    // a broken frame from the peer ends in "close"; without a listener it would throw
    ws.on('error', (err) => log.warn(`流连接 ${logName(key)} 出错：${err.message}`))
    ws.on('pong', () => {
      conn.alive = true
    })
    ws.on('close', () => {
      if (conns.get(key) === conn) conns.delete(key)
      if (conn.follows.size > 0)
        log.info(`流连接 ${logName(key)} 已断开，${conn.follows.size} 个回答留给它的下一个连接`)
      conn.gone = true
      stopFollows(conn)
    })

    const older = conns.get(key)
    if (older) replace(older)
    conns.set(key, conn)
    options.bus
      ?.publish(OPENED, JSON.stringify({ key, id: conn.id, at: conn.openedAt, instance }))
      .catch((err: unknown) => log.warn(`其它实例未能得知流连接 ${logName(key)}：${(err as Error).message}`))
    watch(conn)
  }

  /** a connection of an address opened on another instance: an older one here yields to it */
  function openedElsewhere(message: string): void {
    let m: { key?: unknown; id?: unknown; at?: unknown; instance?: unknown }
    try {
      m = JSON.parse(message) as typeof m
    } catch {
      return
    }
    if (m.instance === instance || typeof m.key !== 'string' || typeof m.at !== 'number') return
    const conn = conns.get(m.key)
    if (!conn) return
    if (conn.openedAt < m.at || (conn.openedAt === m.at && conn.id < String(m.id))) replace(conn)
  }
  const stopListening = options.bus?.subscribe(OPENED, openedElsewhere)

  function ping(): void {
    for (const conn of conns.values()) {
      if (!conn.alive) {
        conn.ws.terminate()
        continue
      }
      conn.alive = false
      conn.ws.ping()
    }
  }

  /** Idle sockets are closed so they do not hold the stream caps; the app opens a new one when it asks again. */
  function closeIdle(): void {
    const before = now() - t.idleMs
    for (const conn of conns.values()) {
      if (conn.follows.size === 0 && conn.usedAt <= before && conn.ws.readyState === WebSocket.OPEN) {
        conn.ws.close(1000, 'idle')
      }
    }
  }

  /** answers whose makers went silent are ended, each by one instance */
  let sweeping = false
  async function sweep(): Promise<void> {
    if (sweeping || !orphanHandler) return
    sweeping = true
    try {
      for (const { name, payload } of await leases.takeExpired()) {
        const target = parseStreamPath(payload)
        if (!target) continue
        log.warn(`回答 ${name} 的实例已失联，由本实例结束它`)
        await orphanHandler(target, name).catch(async (err: unknown) => {
          log.warn(`回答 ${name} 未能结束：${(err as Error).message}；稍后再试`)
          await leases.giveBack(name, payload)
        })
      }
    } catch (err) {
      log.warn(`回答的租约读不到：${(err as Error).message}`)
    } finally {
      sweeping = false
    }
  }

  const pinger = setInterval(ping, t.pingMs)
  pinger.unref()
  const idler = setInterval(closeIdle, Math.max(50, Math.min(t.pingMs, Math.floor(t.idleMs / 4))))
  idler.unref()
  const sweeper = setInterval(() => void sweep(), Math.max(100, Math.min(1000, Math.floor(t.leaseMs / 3))))
  sweeper.unref()

  function holdLease(target: StreamTarget, recordId: string): Promise<void> {
    return leases.hold(recordId, keyOf(target)).catch((err: unknown) => {
      log.warn(`回答 ${recordId} 的租约未能取得：${(err as Error).message}`)
    })
  }

  return {
    accept(ws, rest) {
      const target = parseStreamPath(rest)
      if (closed || !target) {
        ws.on('error', () => undefined)
        ws.close(closed ? 1001 : 1008, closed ? 'closing' : 'bad address')
        return
      }
      onConnection(ws, target)
    },

    sendAnswer(target, recordId, pieces) {
      if (closed) return
      const m = begin(target, recordId)
      void holdLease(target, recordId)
      // framed as they go out, so the create that asked for the answer does not pay for all of them
      if (typeof pieces === 'function') m.prepare = pieces
      else m.pieces = pieces
      m.timer = setTimeout(pace, t.leadMs, m)
    },

    openAnswer(target, recordId) {
      const m = closed ? undefined : begin(target, recordId)
      if (m && t.leadMs > 0) {
        m.early = []
        m.timer = setTimeout(() => {
          m.timer = undefined
          const early = m.early ?? []
          m.early = undefined
          add(m, early)
        }, t.leadMs)
      }
      const put = (piece: MaskedPiece, last: boolean) => {
        if (!m) return
        const f = { data: pieceFrame(recordId, piece, last ? 1 : 0), last, text: piece.message }
        if (m.early) m.early.push(f)
        else add(m, [f])
      }
      return {
        push(piece) {
          if (piece.message !== '' || piece.blockList.length > 0) put(piece, false)
        },
        end(piece) {
          put(piece, true)
        },
      }
    },

    sendBlock(target, recordId) {
      if (closed) return
      // for the socket open when it is due, or the first to open: a later page of the address,
      // which does not know the record, would take it for its own answer (a page whose socket
      // dropped learns of it from the record)
      const m = begin(target, recordId, true)
      // after the lead, as every answer's first frame, so the page knows the record first
      m.timer = setTimeout(() => {
        m.timer = undefined
        add(m, [{ data: frame('block', JSON.stringify({ recordId })), last: true, text: '' }])
      }, t.leadMs)
    },

    hold: holdLease,

    release(recordId) {
      leases
        .release(recordId)
        .catch((err: unknown) => log.warn(`回答 ${recordId} 的租约未能放下：${(err as Error).message}`))
    },

    held: (recordId) => leases.held(recordId),

    onOrphan(handler) {
      orphanHandler = handler
    },

    async takeOver(target, recordId) {
      const key = keyOf(target)
      const entries = await streams.range(recordId, 1)
      if (entries.some((e) => e.last)) return undefined
      const seq = entries.reduce((n, e) => Math.max(n, e.seq), 0)
      return {
        text: entries.map((e) => textOf(e.data)).join(''),
        end: async (rest) => {
          await streams.open(key, recordId)
          const list = rest.length > 0 ? rest : [{ message: '', blockList: [] }]
          await streams.append(
            key,
            recordId,
            list.map((p, i) => {
              const last = i === list.length - 1
              return { seq: seq + i + 1, data: pieceFrame(recordId, p, last ? 1 : 0), last }
            }),
          )
        },
      }
    },

    async streamOf(recordId) {
      const entries = await streams.range(recordId, 1)
      if (entries.length === 0) return undefined
      return { text: entries.map((e) => textOf(e.data)).join(''), ended: entries.some((e) => e.last) }
    },

    async sentTextOf(target, recordId) {
      const key = keyOf(target)
      const sent = await streams.sentOf(key, recordId)
      if (sent === undefined) return undefined
      const entries = sent === 0 ? [] : await streams.range(recordId, 1, sent)
      return entries.map((e) => textOf(e.data)).join('')
    },

    endAnswer(recordId) {
      const m = making.get(recordId)
      if (!m || m.ended || m.early !== undefined || (m.pieces === undefined && m.prepare === undefined))
        return undefined
      clearTimeout(m.timer)
      const text = m.text
      add(m, [{ data: pieceFrame(recordId, { message: '', blockList: [] }, 1), last: true, text: '' }])
      return text
    },

    stats() {
      let streaming = 0
      const followed = new Set<string>()
      for (const conn of conns.values())
        for (const recordId of conn.follows.keys()) {
          streaming++
          followed.add(recordId)
        }
      let waiting = 0
      for (const recordId of making.keys()) if (!followed.has(recordId)) waiting++
      return { connections: conns.size, streaming, waiting }
    },

    close() {
      if (closed) return
      closed = true
      clearInterval(pinger)
      clearInterval(idler)
      clearInterval(sweeper)
      stopListening?.()
      for (const m of making.values()) clearTimeout(m.timer)
      making.clear()
      for (const conn of [...conns.values()]) {
        conn.gone = true
        stopFollows(conn)
        conn.ws.terminate()
      }
      conns.clear()
      leases.close()
    },
  }
}
