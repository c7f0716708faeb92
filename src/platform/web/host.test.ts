// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createHost } from './host'

const HOST = 'https://host.example'

function setup(hostOrigins = [HOST]) {
  const parent = { postMessage: vi.fn() }
  const lines: string[] = []
  const bridge = createHost({ win: window, parent, hostOrigins, log: { log: (l) => void lines.push(l) } })
  const receive = (data: unknown, origin = HOST, source: unknown = parent): void => {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
  }
  return { parent, lines, bridge, receive }
}

afterEach(() => vi.useRealTimers())

describe('host bridge', () => {
  test('the launch information from the host reaches the app', async () => {
    const { bridge, receive, parent } = setup()
    const waiting = bridge.waitForLaunchInfo(5000)
    // the app announces itself to every listed origin, never to "*"
    expect(parent.postMessage).toHaveBeenCalledWith({ type: 'ready' }, HOST)
    receive({
      type: 'launch',
      path: 'pages/draw/draw',
      referrerInfo: { appId: 'host-app', extraData: { userId: 'u-42', theme: 'dark' } },
    })
    const info = await waiting
    expect(info.path).toBe('pages/draw/draw')
    expect(info.referrerInfo).toEqual({ appId: 'host-app', extraData: { userId: 'u-42', theme: 'dark' } })
    expect(bridge.launchInfo().referrerInfo?.extraData?.userId).toBe('u-42')
  })

  test('a message from a foreign origin is dropped with a log line', async () => {
    vi.useFakeTimers()
    const { bridge, receive, lines } = setup()
    const cb = vi.fn()
    bridge.on('chatEvent', cb)
    const waiting = bridge.waitForLaunchInfo(1000)
    receive({ type: 'launch', referrerInfo: { extraData: { userId: 'intruder' } } }, 'https://evil.example')
    receive(
      { type: 'event', event: 'chatEvent', data: { eventType: 'updateUser', userId: 'intruder' } },
      'https://evil.example',
    )
    expect(cb).not.toHaveBeenCalled()
    expect(lines.filter((l) => l.includes('https://evil.example'))).toHaveLength(2)
    vi.advanceTimersByTime(1000)
    expect((await waiting).referrerInfo).toBeUndefined()
  })

  test('a listed origin speaking from another window than the parent is dropped', () => {
    const { bridge, receive, lines } = setup()
    const cb = vi.fn()
    bridge.on('chatEvent', cb)
    receive({ type: 'event', event: 'chatEvent', data: {} }, HOST, { postMessage() {} })
    expect(cb).not.toHaveBeenCalled()
    expect(lines.some((l) => l.includes('not the host window'))).toBe(true)
  })

  test('events come in by name, and sends go to the parent origin only', () => {
    const { bridge, receive, parent } = setup(['https://other.example', HOST])
    const cb = vi.fn()
    const off = bridge.on('chatEvent', cb)
    receive({ type: 'event', event: 'chatEvent', data: { eventType: 'updateUser', userId: '9' } })
    receive({ type: 'event', event: 'somethingElse', data: 1 })
    expect(cb).toHaveBeenCalledTimes(1)
    expect(cb).toHaveBeenCalledWith({ eventType: 'updateUser', userId: '9' })

    bridge.send('chatEvent', { eventType: 'login' })
    expect(parent.postMessage).toHaveBeenCalledTimes(1)
    expect(parent.postMessage).toHaveBeenCalledWith(
      { type: 'event', event: 'chatEvent', data: { eventType: 'login' } },
      HOST,
    )

    off()
    receive({ type: 'event', event: 'chatEvent', data: {} })
    expect(cb).toHaveBeenCalledTimes(1)
  })

  test('only exact web origins are trusted: "*" is ignored and an address counts as its origin', () => {
    const { bridge, receive, parent, lines } = setup(['*', 'null', `${HOST}/embed/`])
    bridge.send('chatEvent', { eventType: 'login' })
    expect(parent.postMessage.mock.calls.map((c) => c[1])).toEqual([HOST])
    const cb = vi.fn()
    bridge.on('chatEvent', cb)
    receive({ type: 'event', event: 'chatEvent', data: 1 })
    receive({ type: 'event', event: 'chatEvent', data: 2 }, 'null')
    expect(cb.mock.calls).toEqual([[1]])
    expect(lines.filter((l) => l.includes('not a web origin'))).toHaveLength(2)
  })

  test('a malformed launch record gives no user', async () => {
    const { bridge, receive } = setup()
    const waiting = bridge.waitForLaunchInfo(5000)
    receive({ type: 'launch', referrerInfo: { extraData: { userId: 42 } } })
    expect((await waiting).referrerInfo?.extraData?.userId).toBeUndefined()
    receive('not a record')
    receive({ type: 'launch', referrerInfo: 'nope' })
    expect(bridge.launchInfo().referrerInfo).toBeUndefined()
  })

  test('outside a frame nothing is sent and the launch information is there at once', async () => {
    const lines: string[] = []
    const bridge = createHost({
      win: window,
      parent: null,
      hostOrigins: [HOST],
      log: { log: (l) => void lines.push(l) },
    })
    await expect(bridge.waitForLaunchInfo(60000)).resolves.toEqual(bridge.launchInfo())
    bridge.send('chatEvent', { eventType: 'login' })
    expect(lines.some((l) => l.includes('not sent'))).toBe(true)
  })
})
