// The answer stream's connection: one WebSocket to a fixed address, retried after errors, every
// JSON frame republished on the app-wide event "onMessage".
import { errorText } from './reply'
import type { Platform, SocketCloseEvent, SocketTask, TimerId } from '../platform/types'
import { NETWORK_TIMEOUT_MS } from './config'

/** What the client needs of the platform. */
export type SocketPlatform = Pick<Platform, 'socket' | 'timers' | 'log' | 'bus'>

export interface WebSocketClientOptions {
  url: string
  /**
   * Told after every open, close and error, and when the retries are given up; the owner reads
   * `isOnline` and `isDead()`. A close is otherwise silent, and an answer would wait on it for ever.
   */
  onStatusChange?: (client: WebSocketClient) => void
}

export type SendCallback = (ok: boolean, data: string) => void

/** kind 1: a retry after a close; kind 2: a retry after an error (the only kind the client asks for) */
export type ReconnectKind = 1 | 2

export const ON_MESSAGE = 'onMessage'
const RETRY_DELAY_MS = 3000
/** the close a browser reports when the peer or the network went away without a closing handshake */
export const ABNORMAL_CLOSE = 1006

export class WebSocketClient {
  readonly url: string
  socket: SocketTask | null = null
  isOnline = false
  isError = false
  isClosed = false
  isOpenReconnect = true
  reconnectClosedTime = 0
  reconnectErrorTime = 0
  retryTime = 10
  timer: TimerId | null = null

  private readonly platform: SocketPlatform
  private readonly onStatusChange: ((client: WebSocketClient) => void) | undefined
  /** which connection is current; events of an earlier one are stale */
  private attempt = 0

  constructor(ctx: { platform: SocketPlatform } | SocketPlatform, options: WebSocketClientOptions) {
    this.platform = 'platform' in ctx ? ctx.platform : ctx
    this.url = options.url
    this.onStatusChange = options.onStatusChange
    this.connectSocket()
  }

  connectSocket(): void {
    this.log('连接connectSocket')
    const attempt = ++this.attempt
    const current = () => attempt === this.attempt
    // one error per connection, whether the platform reports it or only an abnormal close
    let failed = false
    const fail = (err: { errMsg: string }): void => {
      if (failed) return
      failed = true
      this.onError(err)
    }
    let task: SocketTask
    try {
      task = this.platform.socket.connect(this.url, { timeoutMs: NETWORK_TIMEOUT_MS })
    } catch (err) {
      // a platform that throws instead of reporting (a malformed address) gets the error path
      this.socket = null
      fail({ errMsg: errorText(err) })
      return
    }
    this.socket = task
    task.onOpen(() => {
      if (current()) this.onOpen()
    })
    task.onMessage((text) => {
      if (current()) this.onMessage(text)
    })
    task.onClose((ev) => {
      if (!current()) return
      this.onClose(ev)
      // Chromium reports a dropped connection (the service went away) only as a 1006 close
      if (ev.code === ABNORMAL_CLOSE && this.isOpenReconnect) fail({ errMsg: 'abnormal close' })
      else this.notify()
    })
    task.onError((err) => {
      if (current()) fail(err)
    })
  }

  private onOpen(): void {
    this.isOnline = true
    this.isError = false
    this.isClosed = false
    this.log('websocket连接成功')
    // the retry counters are kept: the limit holds over the client's whole life
    this.isOpenReconnect = true
    this.notify()
  }

  private onMessage(text: string): void {
    let message: unknown
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    // subscribers read fields of the message; anything but an object is a bad frame
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return
    this.platform.bus.emit(ON_MESSAGE, message)
    if (!this.isOnline) this.log('已离线，消息接收')
  }

  private onClose(ev: SocketCloseEvent): void {
    this.isOnline = false
    this.socket = null
    this.isClosed = true
    this.log('socket连接已关闭')
    this.log('WebSocket 已关闭！')
    this.log(JSON.stringify({ code: ev.code, reason: ev.reason }))
  }

  private onError(_err: { errMsg: string }): void {
    this.isOnline = false
    this.socket = null
    this.isError = true
    this.log('socket连接错误')
    if (this.isOpenReconnect) {
      // one pending retry at most, however many errors a connection reports
      this.platform.timers.clearTimeout(this.timer)
      this.timer = this.platform.timers.setTimeout(() => {
        this.timer = null
        this.reconnect(2)
      }, RETRY_DELAY_MS)
    }
    this.notify()
  }

  reconnect(kind: ReconnectKind): void {
    this.log(String(this.isOnline))
    this.log('进入reconnect准备重新连接')
    if (this.isOnline || (kind === 1 && this.isError)) return
    if (this.reconnectClosedTime >= this.retryTime || this.reconnectErrorTime >= this.retryTime) {
      this.reconnectConfirm()
      // given up: the client stays offline
      this.notify()
      return
    }
    if (kind === 1) this.reconnectClosedTime++
    else this.reconnectErrorTime++
    this.log('重新连接: ' + this.reconnectClosedTime)
    this.log('重新连接: ' + this.reconnectErrorTime)
    this.connectSocket()
  }

  reconnectConfirm(): void {
    this.reconnectClosedTime = 0
    this.reconnectErrorTime = 0
  }

  checkOnline(): boolean {
    if (this.isOnline) return true
    this.reconnectConfirm()
    return false
  }

  sendMessage(data: string, callback?: SendCallback): void {
    const socket = this.socket
    if (!socket) {
      callback?.(false, data)
      return
    }
    socket.send(data).then(
      () => {
        this.log('success')
        callback?.(true, data)
      },
      () => {
        this.log('fail')
        callback?.(false, data)
      },
    )
  }

  send(message: unknown): void {
    const socket = this.socket
    if (!socket) return
    socket.send(JSON.stringify(message)).catch(() => {})
  }

  /**
   * A client that can no longer bring anything: closed by its owner, or offline with no retry
   * pending and no connection being made (closed by the peer, or its retries used up).
   */
  isDead(): boolean {
    if (this.isClosed && !this.isOpenReconnect) return true
    return !this.isOnline && this.socket === null && this.timer === null && (this.isClosed || this.isError)
  }

  close(): void {
    this.socket?.close()
    this.platform.timers.clearTimeout(this.timer)
    this.timer = null
    this.isOpenReconnect = false
    this.isClosed = true
  }

  private notify(): void {
    this.onStatusChange?.(this)
  }

  private log(line: string): void {
    this.platform.log.log(line)
  }
}
