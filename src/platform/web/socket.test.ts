// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createSocket } from './socket'

/** sockets asked of the browser so far */
let attempts = 0

/** Just enough of a browser WebSocket; a close while connecting reports error and close, as browsers do. */
class FakeSocket {
  static CONNECTING = 0
  static OPEN = 1
  static last: FakeSocket
  readyState = FakeSocket.CONNECTING
  sent: string[] = []
  onopen: (() => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: ((ev: { code: number; reason: string }) => void) | null = null
  constructor(public url: string) {
    attempts++
    FakeSocket.last = this
  }
  open() {
    this.readyState = FakeSocket.OPEN
    this.onopen?.()
  }
  send(text: string) {
    this.sent.push(text)
  }
  close(code = 1005, reason = '') {
    const wasConnecting = this.readyState === FakeSocket.CONNECTING
    this.readyState = 3
    if (wasConnecting) this.onerror?.()
    this.onclose?.({ code: wasConnecting ? 1006 : code, reason })
  }
}

// taken before the timers are faked, so that waiting for the code does not move the clock
const realSetTimeout = globalThis.setTimeout
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !ok(); i++) await new Promise((resolve) => realSetTimeout(resolve, 5))
  expect(ok()).toBe(true)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('WebSocket', FakeSocket)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** a task with every event written down; the socket's code is here when it resolves */
async function connect(group = createSocket({ log: () => {} }), settle = true) {
  const events: string[] = []
  const before = attempts
  const task = group.connect('ws://svc/common/chat-websocket/corvanta/1', {
    timeoutMs: 60000,
  })
  task.onOpen(() => events.push('open'))
  task.onMessage((t) => events.push(`message ${t}`))
  task.onError((e) => events.push(`error ${e.errMsg}`))
  task.onClose((e) => events.push(`close ${e.code}`))
  const asked = () => attempts > before
  if (settle) await until(asked)
  return { task, events, ws: () => FakeSocket.last, asked }
}

describe('socket', () => {
  test('a connect that does not open in time ends in one error event, then the close', async () => {
    const { events } = await connect()
    vi.advanceTimersByTime(59999)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    // one error only: a second one would arm a second retry in the client
    expect(events).toEqual(['error connectSocket:timeout', 'close 1006'])
  })

  test('an opened socket is not timed out, passes text frames and drops binary ones', async () => {
    const { events, ws, task } = await connect()
    ws().open()
    vi.advanceTimersByTime(120000)
    ws().onmessage?.({ data: '{"isDone":0}' })
    ws().onmessage?.({ data: new ArrayBuffer(2) })
    await task.send('hi')
    expect(ws().sent).toEqual(['hi'])
    expect(events).toEqual(['open', 'message {"isDone":0}'])
  })

  test('sending before the socket is open rejects', async () => {
    const { task } = await connect()
    await expect(task.send('x')).rejects.toThrow()
  })

  test('a malformed address reports an error event instead of throwing', async () => {
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor() {
          attempts++
          throw new SyntaxError('bad url')
        }
      },
    )
    const { events } = await connect()
    vi.advanceTimersByTime(0)
    expect(events).toEqual(['error connectSocket:fail bad url'])
  })

  test('before its code is here a task keeps callbacks and a close, and counts the time-out from the connect', async () => {
    let arrive!: () => void
    const arrived = new Promise<void>((resolve) => (arrive = resolve))
    const group = createSocket({ log: () => {} }, () => arrived.then(() => import('./socket-open')))
    const slow = await connect(group, false)
    await expect(slow.task.send('x')).rejects.toThrow('not open')
    vi.advanceTimersByTime(40000)
    arrive()
    await until(slow.asked)
    vi.advanceTimersByTime(19999)
    expect(slow.events).toEqual([])
    vi.advanceTimersByTime(1)
    expect(slow.events).toEqual(['error connectSocket:timeout', 'close 1006'])

    // a close asked for meanwhile is carried out once the socket exists
    const closed = await connect(createSocket({ log: () => {} }), false)
    closed.task.close(1000, 'bye')
    await until(closed.asked)
    expect(closed.ws().readyState).toBe(3)
    expect(closed.events).toEqual(['error socket error', 'close 1006'])
  })

  test('code that cannot be fetched ends the task in an error event that says so; the next connect asks again', async () => {
    let reachable = false
    const load = vi.fn(() =>
      reachable ? import('./socket-open') : Promise.reject(new Error('Failed to fetch dynamically imported module')),
    )
    const group = createSocket({ log: () => {} }, load)
    const failed = await connect(group, false)
    await until(() => failed.events.length > 0)
    expect(failed.events).toEqual([
      'error connectSocket:fail the socket could not be loaded: Failed to fetch dynamically imported module',
    ])

    reachable = true
    const again = await connect(group)
    again.ws().open()
    expect(again.events).toEqual(['open'])
    expect(load).toHaveBeenCalledTimes(2)
  })
})
