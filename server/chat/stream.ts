// The answer stream: one WebSocket per app page at <prefix><pkgname>/<id>, where the id is a user
// id or a device id. Answers are sent as frames with small pauses; the connection only receives.
import { randomUUID } from 'node:crypto'
import { WebSocket } from 'ws'
import { idDigest } from '../ops/log'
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
}

export const DEFAULT_TIMINGS: StreamTimings = {
  pauseMinMs: 15,
  pauseMaxMs: 40,
  leadMs: 120,
  holdMs: 10000,
  pingMs: 30000,
  idleMs: 300_000,
}

export interface StreamHubOptions {
  log: HubLog
  timings?: Partial<StreamTimings>
  random?: () => number
  newMsgId?: () => string
  /** the clock of idleness; default Date.now */
  now?: () => number
}

export interface StreamTarget {
  pkgname: string
  /** user id, or device id when nobody is signed in */
  id: string
}

export interface HubStats {
  connections: number
  /** answers being sent on a connection */
  streaming: number
  /** answers waiting for their connection to open */
  waiting: number
}

/** An answer whose pieces are still being written: each goes out as it comes. */
export interface LiveAnswer {
  push(piece: MaskedPiece): void
  /** the last piece, sent with isDone 1 */
  end(piece: MaskedPiece): void
  /** whether pieces pushed now still reach a connection (or one that is awaited) */
  isOpen(): boolean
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
  stats(): HubStats
  /** how many frames of the record's answer have gone out, while it is still being sent or held; else undefined */
  sentOf(recordId: string): number | undefined
  /** the text of the record's pieces that have gone out, while it is still being sent or held; else undefined */
  sentTextOf(recordId: string): string | undefined
  /**
   * Ends the record's paced answer where it is: nothing more of it goes out but a last empty piece
   * with isDone 1. Gives the text that went out, or undefined when it was not on its way.
   */
  endAnswer(recordId: string): string | undefined
  close(): void
}

interface Conn {
  ws: WebSocket
  key: string
  alive: boolean
  streams: Set<Outgoing>
  /** when it last carried a frame, or opened */
  usedAt: number
}

/** A frame, or the piece it is made of when it goes out: a paced answer's frames are written one by one as they are sent. */
type PendingFrame = string | { piece: MaskedPiece; isDone: 0 | 1 }

/** The frames of one answer on their way to one connection. */
interface Outgoing {
  key: string
  recordId: string
  frames: PendingFrame[]
  /** makes the frames when the first is due, for an answer handed over as a function */
  prepare?: () => readonly MaskedPiece[]
  next: number
  timer?: NodeJS.Timeout
  conn?: Conn
  /** more frames may still come (a live answer) */
  open: boolean
  /** pauses between frames (a composed answer); a live answer is paced by its writer */
  paced: boolean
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

export function createStreamHub(options: StreamHubOptions): StreamHub {
  const t: StreamTimings = { ...DEFAULT_TIMINGS, ...options.timings }
  const random = options.random ?? Math.random
  const newMsgId = options.newMsgId ?? (() => randomUUID().replace(/-/g, ''))
  const log = options.log
  const now = options.now ?? Date.now
  const conns = new Map<string, Conn>()
  const waiting = new Map<string, Set<Outgoing>>()
  // every answer not yet sent or dropped, whatever holds it
  const live = new Set<Outgoing>()
  let closed = false

  const frame = (type: StreamFrame['type'], msg: string): string =>
    JSON.stringify({ msgId: newMsgId(), type, msg } satisfies StreamFrame)
  const pause = () => t.pauseMinMs + Math.floor(random() * (t.pauseMaxMs - t.pauseMinMs + 1))

  function stop(out: Outgoing): void {
    live.delete(out)
    clearTimeout(out.timer)
    out.timer = undefined
    out.conn?.streams.delete(out)
    out.conn = undefined
    const set = waiting.get(out.key)
    if (set?.delete(out) && set.size === 0) waiting.delete(out.key)
  }

  function ready(out: Outgoing): void {
    if (!out.prepare) return
    const pieces = out.prepare()
    out.prepare = undefined
    out.frames = pieces.map((piece, i): PendingFrame => ({ piece, isDone: i === pieces.length - 1 ? 1 : 0 }))
  }

  function sendNext(out: Outgoing): void {
    out.timer = undefined
    const conn = out.conn
    if (!conn || conn.ws.readyState !== WebSocket.OPEN) {
      stop(out)
      return
    }
    ready(out)
    if (out.next >= out.frames.length && !out.open) {
      stop(out)
      return
    }
    conn.usedAt = now()
    if (out.paced) {
      conn.ws.send(frameOf(out, out.frames[out.next++]))
    } else {
      while (out.next < out.frames.length) conn.ws.send(frameOf(out, out.frames[out.next++]))
    }
    if (out.next < out.frames.length) out.timer = setTimeout(sendNext, pause(), out)
    else if (!out.open) stop(out)
    // a live answer waits for its next piece
  }

  function bind(out: Outgoing, conn: Conn): void {
    stop(out)
    live.add(out)
    out.conn = conn
    conn.streams.add(out)
    out.timer = setTimeout(sendNext, t.leadMs, out)
  }

  function enqueue(
    target: StreamTarget,
    recordId: string,
    frames: PendingFrame[] | (() => readonly MaskedPiece[]),
    open = false,
  ): Outgoing | undefined {
    if (closed || (Array.isArray(frames) && frames.length === 0 && !open)) return undefined
    const out: Outgoing = Array.isArray(frames)
      ? { key: keyOf(target), recordId, frames, next: 0, open, paced: !open }
      : { key: keyOf(target), recordId, frames: [], prepare: frames, next: 0, open, paced: true }
    live.add(out)
    const conn = conns.get(out.key)
    if (conn && conn.ws.readyState === WebSocket.OPEN) {
      bind(out, conn)
      return out
    }
    let set = waiting.get(out.key)
    if (!set) waiting.set(out.key, (set = new Set()))
    set.add(out)
    out.timer = setTimeout(() => {
      stop(out)
      log.warn(`回答 ${recordId} 已丢弃：${logName(out.key)} 的流连接在 ${t.holdMs} ms 内没有打开`)
    }, t.holdMs)
    return out
  }

  function pieceFrame(recordId: string, p: MaskedPiece, isDone: 0 | 1): string {
    const doc: ChatPieceDoc = { recordId, message: p.message, isDone }
    if (p.blockList.length > 0) doc.blockList = p.blockList
    return frame('chat', JSON.stringify(doc))
  }

  /** the text of the frames of `out` that have gone out */
  function sentText(out: Outgoing): string {
    ready(out)
    let text = ''
    for (const f of out.frames.slice(0, out.next)) {
      if (typeof f !== 'string') {
        text += f.piece.message
        continue
      }
      const doc = JSON.parse(f) as StreamFrame
      if (doc.type === 'chat') text += (JSON.parse(doc.msg) as ChatPieceDoc).message
    }
    return text
  }

  const frameOf = (out: Outgoing, f: PendingFrame): string =>
    typeof f === 'string' ? f : pieceFrame(out.recordId, f.piece, f.isDone)

  /** Adds a frame to a live answer; one that was dropped or sent to a closed connection takes no more. */
  function add(out: Outgoing | undefined, f: string, last: boolean): void {
    if (!out || !out.open || !live.has(out)) return
    out.frames.push(f)
    if (last) out.open = false
    // bound and idle (past its lead, nothing pending): send now
    if (out.conn && !out.timer) sendNext(out)
  }

  function onConnection(ws: WebSocket, target: StreamTarget): void {
    const key = keyOf(target)
    const conn: Conn = { ws, key, alive: true, streams: new Set(), usedAt: now() }
    // a broken frame from the peer ends in "close"; without a listener it would throw
    ws.on('error', (err) => log.warn(`流连接 ${logName(key)} 出错：${err.message}`))
    ws.on('pong', () => {
      conn.alive = true
    })
    ws.on('close', () => {
      if (conns.get(key) === conn) conns.delete(key)
      if (conn.streams.size > 0) log.info(`流连接 ${logName(key)} 已断开，停止发送 ${conn.streams.size} 个回答`)
      for (const out of [...conn.streams]) stop(out)
    })

    const older = conns.get(key)
    conns.set(key, conn)
    if (older) {
      // an answer just asked for may have been bound here before the asking page's connection
      // arrived; it goes on to the new one, where a page that does not know the record drops it
      if (older.streams.size > 0)
        log.info(`流连接 ${logName(key)} 已被新的连接取代，${older.streams.size} 个回答转到新的连接`)
      for (const out of [...older.streams]) bind(out, conn)
      if (older.ws.readyState === WebSocket.OPEN) {
        older.ws.send(frame('remote', ''), () => older.ws.close(4000, 'remote'))
      }
    }
    for (const out of [...(waiting.get(key) ?? [])]) bind(out, conn)
  }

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
      if (conn.streams.size === 0 && conn.usedAt <= before && conn.ws.readyState === WebSocket.OPEN) {
        conn.ws.close(1000, 'idle')
      }
    }
  }

  const pinger = setInterval(ping, t.pingMs)
  pinger.unref()
  const idler = setInterval(closeIdle, Math.max(50, Math.min(t.pingMs, Math.floor(t.idleMs / 4))))
  idler.unref()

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
      // framed as they go out, so the create that asked for the answer does not pay for all of them
      if (typeof pieces === 'function') {
        enqueue(target, recordId, pieces)
        return
      }
      const frames = pieces.map((piece, i): PendingFrame => ({ piece, isDone: i === pieces.length - 1 ? 1 : 0 }))
      enqueue(target, recordId, frames)
    },

    openAnswer(target, recordId) {
      const out = enqueue(target, recordId, [], true)
      return {
        push(piece) {
          if (piece.message !== '' || piece.blockList.length > 0) add(out, pieceFrame(recordId, piece, 0), false)
        },
        end(piece) {
          add(out, pieceFrame(recordId, piece, 1), true)
        },
        isOpen: () => out !== undefined && out.open && live.has(out),
      }
    },

    sendBlock(target, recordId) {
      enqueue(target, recordId, [frame('block', JSON.stringify({ recordId }))])
    },

    sentOf(recordId) {
      for (const out of live) if (out.recordId === recordId) return out.next
      return undefined
    },

    endAnswer(recordId) {
      let text: string | undefined
      for (const out of [...live]) {
        if (out.recordId !== recordId || out.open) continue
        text = sentText(out)
        const conn = out.conn
        stop(out)
        if (conn && conn.ws.readyState === WebSocket.OPEN)
          conn.ws.send(pieceFrame(recordId, { message: '', blockList: [] }, 1))
      }
      return text
    },

    sentTextOf(recordId) {
      for (const out of live) {
        if (out.recordId !== recordId) continue
        return sentText(out)
      }
      return undefined
    },

    stats() {
      let streaming = 0
      for (const out of live) if (out.conn) streaming++
      return { connections: conns.size, streaming, waiting: live.size - streaming }
    },

    close() {
      if (closed) return
      closed = true
      clearInterval(pinger)
      clearInterval(idler)
      for (const out of [...live]) stop(out)
      for (const conn of [...conns.values()]) conn.ws.terminate()
      conns.clear()
    },
  }
}
