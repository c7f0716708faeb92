/*
 * Hands out socket connections for a simulated platform, carried either by the ws library or by a
 * test's script. Each connect keeps one set of handler lists and one state behind two views: the
 * task returned to the app, which sends and registers handlers, and the SimSocket record, which
 * shows the traffic and holds the test's controls. Network events and scripted controls end in the
 * same emit functions, which update the record before calling the handlers. Events are not
 * replayed, so handlers must be attached right after connecting.
 */
import { errorText } from '../values'
import WebSocket from 'ws'
import type { SocketCloseEvent, SocketGroup, SocketTask } from '../types'
import type { SimClock } from './clock'

/** One connection the app asked for, with what went over it and (when scripted) the test's controls. */
export interface SimSocket {
  readonly url: string
  readonly timeoutMs: number
  /** sim clock time of the connect */
  readonly at: number
  readonly sent: string[]
  readonly received: string[]
  readonly state: 'connecting' | 'open' | 'closed'
  readonly closeEvent: SocketCloseEvent | null
  readonly errors: string[]
  /** when set, send() rejects */
  sendFails: boolean
  /** scripted only: the server accepts the connection */
  open(): void
  /** scripted only: the server sends a text frame */
  receive(text: string): void
  /** scripted only: the server or the network closes the connection */
  serverClose(code?: number, reason?: string): void
  /** scripted only: an error event; like a browser, followed by a close unless `alsoClose` is false */
  fail(errMsg?: string, alsoClose?: boolean): void
}

/** Called for every scripted connect (on the next microtask, once handlers are attached), e.g. to open it. */
export type SimSocketScript = (socket: SimSocket) => void

export interface SimSockets extends SocketGroup {
  readonly mode: 'real' | 'scripted'
  readonly connections: SimSocket[]
  onConnect(script: SimSocketScript): void
  last(): SimSocket | undefined
}

interface Handlers {
  open: Array<() => void>
  message: Array<(text: string) => void>
  close: Array<(ev: SocketCloseEvent) => void>
  error: Array<(err: { errMsg: string }) => void>
}

function task(
  h: Handlers,
  send: (t: string) => Promise<void>,
  close: (code?: number, reason?: string) => void,
): SocketTask {
  return {
    send,
    close,
    onOpen: (cb) => void h.open.push(cb),
    onMessage: (cb) => void h.message.push(cb),
    onClose: (cb) => void h.close.push(cb),
    onError: (cb) => void h.error.push(cb),
  }
}

export function createSimSockets(opts: {
  mode: 'real' | 'scripted'
  clock: SimClock
  script?: SimSocketScript
}): SimSockets {
  const connections: SimSocket[] = []
  let script = opts.script

  function connect(url: string, options: { timeoutMs: number }): SocketTask {
    const h: Handlers = { open: [], message: [], close: [], error: [] }
    let state: SimSocket['state'] = 'connecting'
    let closeEvent: SocketCloseEvent | null = null
    const sent: string[] = []
    const received: string[] = []
    const errors: string[] = []

    const emitOpen = (): void => {
      // The state changes before the handlers run, so an open handler may send at once in scripted
      // mode.
      state = 'open'
      for (const cb of h.open) cb()
    }
    const emitMessage = (text: string): void => {
      received.push(text)
      for (const cb of h.message) cb(text)
    }
    const emitClose = (ev: SocketCloseEvent): void => {
      // The first close wins. If fail() has already closed with 1006, an own close with 1000 still
      // waiting in the microtask queue is dropped here.
      if (closeEvent) return
      state = 'closed'
      closeEvent = ev
      for (const cb of h.close) cb(ev)
    }
    const emitError = (errMsg: string): void => {
      errors.push(errMsg)
      for (const cb of h.error) cb({ errMsg })
    }

    // These defaults remain when the WebSocket constructor throws: send then rejects and close
    // does nothing.
    let realSend: (t: string) => Promise<void> = () => Promise.reject(new Error('not connected'))
    let realClose: (code?: number, reason?: string) => void = () => {}
    const scriptedOnly = (): never => {
      throw new Error('sim: controls are for scripted sockets')
    }

    const sock: SimSocket = {
      url,
      timeoutMs: options.timeoutMs,
      at: opts.clock.now(),
      sent,
      received,
      errors,
      // A getter, because the emit functions reassign the local variable; a plain property would
      // stay at 'connecting'.
      get state() {
        return state
      },
      get closeEvent() {
        return closeEvent
      },
      sendFails: false,
      open() {
        if (opts.mode === 'real') scriptedOnly()
        // Opening twice, or after the connect has timed out, is ignored.
        if (state === 'connecting') emitOpen()
      },
      receive(text) {
        if (opts.mode === 'real') scriptedOnly()
        if (state === 'open') emitMessage(text)
      },
      serverClose(code = 1000, reason = '') {
        if (opts.mode === 'real') scriptedOnly()
        // Also works while still connecting, which lets a test play a refused connect.
        emitClose({ code, reason })
      },
      fail(errMsg = 'sim: socket error', alsoClose = true) {
        if (opts.mode === 'real') scriptedOnly()
        if (state === 'closed') return
        emitError(errMsg)
        // With alsoClose false the state is left as it was, so a socket still connecting can time
        // out later.
        if (alsoClose) emitClose({ code: 1006, reason: '' })
      },
    }
    // Added before any event can fire, even for a malformed address, and kept after closing.
    connections.push(sock)

    let ws: WebSocket | null = null
    if (opts.mode === 'real') {
      try {
        ws = new WebSocket(url, { handshakeTimeout: options.timeoutMs })
      } catch (err) {
        // a malformed address fails like a refused connect, once the caller listens
        const why = errorText(err)
        queueMicrotask(() => {
          emitError(why)
          emitClose({ code: 1006, reason: '' })
        })
      }
    }
    if (ws) {
      ws.on('open', emitOpen)
      ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
        // Binary frames are neither recorded nor delivered.
        if (!isBinary) emitMessage(data.toString())
      })
      ws.on('close', (code: number, reason: Buffer) => emitClose({ code, reason: reason.toString() }))
      ws.on('error', (err: Error) => emitError(err.message))
      realSend = (text) =>
        new Promise<void>((resolve, reject) => {
          // Checked first so that both modes reject with the same message; sendFails works on real
          // sockets too.
          if (sock.sendFails || ws.readyState !== WebSocket.OPEN) return reject(new Error('sendSocketMessage:fail'))
          ws.send(text, (err) => (err ? reject(err) : resolve()))
        })
      realClose = (code, reason) => {
        try {
          ws.close(code ?? 1000, reason)
        } catch {
          // ws throws on a code that may not go into a close frame, such as 1006. The connection
          // is then dropped without a closing handshake.
          ws.terminate()
        }
      }
    } else if (opts.mode === 'scripted') {
      // Runs on the sim clock: with timeoutMs 5000 and a connect at 2000, it fires when that clock
      // reaches 7000. Real mode leaves the limit to ws.
      const timer = opts.clock.setTimeout(() => {
        if (state === 'connecting') {
          emitError('connectSocket:fail timeout')
          emitClose({ code: 1006, reason: 'timeout' })
        }
      }, options.timeoutMs)
      // Put in before the task is returned, so the timer is cancelled ahead of the app's own
      // handlers, even if one of them throws.
      h.open.unshift(() => opts.clock.clearTimeout(timer))
      h.close.unshift(() => opts.clock.clearTimeout(timer))
      realSend = async (text) => {
        if (sock.sendFails || state !== 'open') throw new Error('sendSocketMessage:fail')
        sent.push(text)
      }
      // the platform reports a close of our own a moment later, as a phone does
      realClose = (code = 1000, reason = '') => {
        // Until the microtask runs the state is unchanged, so a send right after close still
        // succeeds.
        if (state !== 'closed') queueMicrotask(() => emitClose({ code, reason }))
      }
      // after the caller has attached its handlers
      const s = script
      // The script is picked at connect time; replacing it before the microtask runs affects later
      // connects only.
      if (s) queueMicrotask(() => s(sock))
    }

    return task(
      h,
      async (text) => {
        await realSend(text)
        // Recorded once ws reports the write done. Scripted mode has already recorded the text in
        // realSend, so pushing here as well would list it twice.
        if (opts.mode === 'real') sent.push(text)
      },
      (code, reason) => realClose(code, reason),
    )
  }

  return {
    mode: opts.mode,
    connections,
    connect,
    onConnect(s) {
      script = s
    },
    last: () => connections[connections.length - 1],
  }
}
