// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createSocket } from './socket'

/** Just enough of a browser WebSocket; a close while connecting reports error and close, as browsers do. */
class FakeSocket {
  /**
   * The socket code compares readyState with the constants of the global WebSocket, which is this
   * class while the stub is in place.
   */
  static CONNECTING = 0
  static OPEN = 1
  /**
   * connect returns a task and not its socket, so the constructor leaves the newest one here for
   * the tests to drive.
   */
  static last: FakeSocket
  readyState = FakeSocket.CONNECTING
  sent: string[] = []
  onopen: (() => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: ((ev: { code: number; reason: string }) => void) | null = null
  constructor(public url: string) {
    FakeSocket.last = this
  }
  open() {
    this.readyState = FakeSocket.OPEN
    this.onopen?.()
  }
  send(text: string) {
    this.sent.push(text)
  }
  /**
   * Closing while connecting gives onerror first and then onclose with 1006, whatever code was
   * passed; an open socket reports the code it was given.
   */
  close(code = 1005, reason = '') {
    const wasConnecting = this.readyState === FakeSocket.CONNECTING
    this.readyState = 3
    if (wasConnecting) this.onerror?.()
    this.onclose?.({ code: wasConnecting ? 1006 : code, reason })
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('WebSocket', FakeSocket)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * Adding the listeners after connect returns is early enough, since no event is fired during the
 * call. One shared list keeps the order across all four kinds.
 */
function connect() {
  const events: string[] = []
  const task = createSocket({ log: () => {} }).connect('ws://svc/common/chat-websocket/corvanta/1', {
    timeoutMs: 60000,
  })
  task.onOpen(() => events.push('open'))
  task.onMessage((t) => events.push(`message ${t}`))
  task.onError((e) => events.push(`error ${e.errMsg}`))
  task.onClose((e) => events.push(`close ${e.code}`))
  return { task, events, ws: FakeSocket.last }
}

describe('socket', () => {
  test('a connect that does not open in time ends in one error event, then the close', () => {
    const { events } = connect()
    // One millisecond short of the 60000 limit, so the timer must not have run yet.
    vi.advanceTimersByTime(59999)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    // one error only: a second one would arm a second retry in the client
    expect(events).toEqual(['error connectSocket:timeout', 'close 1006'])
  })

  test('an opened socket is not timed out, passes text frames and drops binary ones', async () => {
    const { events, ws, task } = connect()
    ws.open()
    // Twice the time limit: onopen has cleared the timer, so no error turns up.
    vi.advanceTimersByTime(120000)
    ws.onmessage?.({ data: '{"isDone":0}' })
    ws.onmessage?.({ data: new ArrayBuffer(2) })
    await task.send('hi')
    expect(ws.sent).toEqual(['hi'])
    expect(events).toEqual(['open', 'message {"isDone":0}'])
  })

  test('sending before the socket is open rejects', async () => {
    const { task } = connect()
    await expect(task.send('x')).rejects.toThrow()
  })

  test('a malformed address reports an error event instead of throwing', () => {
    // Replaces the stub from beforeEach with a constructor that throws, as a browser's does on an
    // address it cannot parse.
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor() {
          throw new SyntaxError('bad url')
        }
      },
    )
    const { events } = connect()
    // The error is reported from a timer of 0 ms, which under the faked clock runs only when time
    // is advanced. No close event follows, as there was never a socket.
    vi.advanceTimersByTime(0)
    expect(events).toEqual(['error connectSocket:fail bad url'])
  })
})
