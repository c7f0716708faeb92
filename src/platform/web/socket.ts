import type { LogGroup, SocketCloseEvent, SocketGroup, SocketTask } from '../types'
import { lazyModule } from './lazy'

// Only the chat page opens a socket, so the code that drives the browser's comes with the first
// connect; until it is here a task holds the callbacks and a close, and carries them over.

type SocketModule = Pick<typeof import('./socket-open'), 'openSocket'>

export function createSocket(
  log: LogGroup,
  /** where the socket's code comes from; a test may hand in its own */
  load: () => Promise<SocketModule> = () => import('./socket-open'),
): SocketGroup {
  const loadSocket = lazyModule('the socket', load)
  return {
    connect(url, options) {
      const started = Date.now()
      const openCbs: Array<() => void> = []
      const messageCbs: Array<(text: string) => void> = []
      const closeCbs: Array<(ev: SocketCloseEvent) => void> = []
      const errorCbs: Array<(err: { errMsg: string }) => void> = []
      let real: SocketTask | null = null
      let closing: [number | undefined, string | undefined] | null = null

      loadSocket().then(
        ({ openSocket }) => {
          // the time-out counts from the connect, the wait for the code included
          real = openSocket(log, url, { timeoutMs: Math.max(0, options.timeoutMs - (Date.now() - started)) })
          real.onOpen(() => openCbs.forEach((cb) => cb()))
          real.onMessage((text) => messageCbs.forEach((cb) => cb(text)))
          real.onClose((ev) => closeCbs.forEach((cb) => cb(ev)))
          real.onError((err) => errorCbs.forEach((cb) => cb(err)))
          if (closing) real.close(...closing)
        },
        (err: unknown) => {
          const errMsg = `connectSocket:fail ${err instanceof Error ? err.message : String(err)}`
          log.log(errMsg)
          errorCbs.forEach((cb) => cb({ errMsg }))
        },
      )

      return {
        send(text) {
          // no socket can be open before its code is here
          if (!real) return Promise.reject(new Error('sendSocketMessage:fail not open'))
          return real.send(text)
        },
        close(code, reason) {
          if (real) real.close(code, reason)
          else closing = [code, reason]
        },
        onOpen: (cb) => void openCbs.push(cb),
        onMessage: (cb) => void messageCbs.push(cb),
        onClose: (cb) => void closeCbs.push(cb),
        onError: (cb) => void errorCbs.push(cb),
      }
    },
  }
}
