/*
 * Wraps the browser's WebSocket in a task with listener lists and a promise-returning send.
 * Opening starts a timer that ends a connect which takes too long; open, error and close events
 * clear it, as does closing the task. Errors and closes pass through guards that let one of each
 * through per task, and a constructor that throws is turned into a late error event.
 */
import { errorText } from '../values'
import type { LogGroup, SocketCloseEvent, SocketGroup, SocketTask } from '../types'

export function createSocket(log: LogGroup): SocketGroup {
  return {
    connect(url, options) {
      const openCbs: Array<() => void> = []
      const messageCbs: Array<(text: string) => void> = []
      const closeCbs: Array<(ev: SocketCloseEvent) => void> = []
      const errorCbs: Array<(err: { errMsg: string }) => void> = []
      // one error per task: a time-out closes the socket, and the browser would report that too
      let errored = false
      let closed = false

      const fireError = (errMsg: string): void => {
        if (errored) return
        errored = true
        for (const cb of errorCbs) cb({ errMsg })
      }
      const fireClose = (ev: SocketCloseEvent): void => {
        if (closed) return
        closed = true
        for (const cb of closeCbs) cb(ev)
      }

      let ws: WebSocket | null = null
      try {
        ws = new WebSocket(url)
      } catch (err) {
        // a malformed address throws at once; report it as the error event it stands for
        const msg = errorText(err)
        // Deferred because the caller can add its error listener only once connect has returned.
        // The socket stays null, so send rejects and close does nothing.
        setTimeout(() => fireError(`connectSocket:fail ${msg}`), 0)
      }

      let connectTimer: ReturnType<typeof setTimeout> | undefined
      if (ws) {
        const sock = ws
        connectTimer = setTimeout(() => {
          if (sock.readyState !== WebSocket.CONNECTING) return
          // Fired before the close, so listeners get the time-out as the reason; the browser's own
          // error after it finds the flag set and is dropped.
          fireError('connectSocket:timeout')
          sock.close()
        }, options.timeoutMs)
        sock.onopen = () => {
          clearTimeout(connectTimer)
          for (const cb of openCbs) cb()
        }
        sock.onmessage = (ev: MessageEvent) => {
          if (typeof ev.data !== 'string') {
            log.log('socket: binary frame dropped')
            return
          }
          for (const cb of messageCbs) cb(ev.data)
        }
        sock.onerror = () => {
          clearTimeout(connectTimer)
          fireError('socket error')
        }
        sock.onclose = (ev: CloseEvent) => {
          clearTimeout(connectTimer)
          fireClose({ code: ev.code, reason: ev.reason })
        }
      }

      const task: SocketTask = {
        send(text) {
          // Sending too early or too late rejects instead of throwing, so callers have one way to
          // handle failure.
          if (!ws || ws.readyState !== WebSocket.OPEN) {
            return Promise.reject(new Error('sendSocketMessage:fail not open'))
          }
          try {
            ws.send(text)
            return Promise.resolve()
          } catch (err) {
            return Promise.reject(new Error(`sendSocketMessage:fail ${errorText(err)}`))
          }
        },
        close(code, reason) {
          // Without this a task closed while connecting could still run into its time-out.
          clearTimeout(connectTimer)
          if (!ws) return
          try {
            // An overlong reason throws here as well; the retry below then closes without code or
            // reason.
            ws.close(code ?? 1000, reason)
          } catch {
            // a code the browser refuses (only 1000 and 3000-4999 are allowed)
            ws.close()
          }
        },
        // Listeners are only stored: one added after its event has fired is not called for it.
        onOpen: (cb) => void openCbs.push(cb),
        onMessage: (cb) => void messageCbs.push(cb),
        onClose: (cb) => void closeCbs.push(cb),
        onError: (cb) => void errorCbs.push(cb),
      }
      return task
    },
  }
}
