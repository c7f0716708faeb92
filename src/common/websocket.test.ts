/*
 * Exercises WebSocketClient's retries, closes, frame handling and sending, partly over real
 * loopback WebSocket connections and partly over simulated sockets whose opens, failures and
 * frames a test triggers itself. Two clocks are in play: network events arrive in real time and
 * are awaited by polling, while the client's retry timers run on the simulated clock and fire only
 * when a test advances it. A test therefore waits for the client to see an event first and
 * advances the clock afterwards. The client connects in its constructor, so a server must be
 * listening before the client is built. Teardown goes through a shared list that is emptied after
 * each test.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws'
import { createSimPlatform, type SimPlatform, type SimSocket } from '../testing'
import { WebSocketClient } from './websocket'

// ---------------------------------------------------------------- a real server on loopback

interface TestServer {
  url: string
  /** server ends of the connections, in order, with their raw TCP sockets */
  peers: Array<{ ws: ServerSocket; raw: Socket; received: string[] }>
  close(): Promise<void>
}

/**
 * Handles the HTTP upgrade by hand so that each peer keeps its raw TCP socket. Tests need that
 * socket to cut a connection without a close frame or to write bytes that the ws library would not
 * send.
 */
async function startServer(): Promise<TestServer> {
  const http: Server = createServer()
  const wss = new WebSocketServer({ noServer: true })
  const peers: TestServer['peers'] = []
  http.on('upgrade', (req, raw: Socket, head) => {
    wss.handleUpgrade(req, raw, head, (ws) => {
      const peer = { ws, raw, received: [] as string[] }
      ws.on('message', (data) => peer.received.push(data.toString()))
      // Peers are stored in the order their handshakes complete, so the nth connection is `peers[n
      // - 1]`, and the length tells how many attempts reached the server.
      peers.push(peer)
    })
  })
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const { port } = http.address() as AddressInfo
  return {
    url: `ws://127.0.0.1:${port}/common/chat-websocket/test/u1`,
    peers,
    close: async () => {
      // The sockets must go first: `http.close` calls back only once its connections have ended,
      // and closing a `noServer` WebSocketServer does not end its clients. With a connection left
      // open, teardown would hang.
      for (const p of peers) p.raw.destroy()
      wss.close()
      await new Promise<void>((resolve) => http.close(() => resolve()))
    },
  }
}

/** A loopback port with nothing listening: every connect is refused. */
async function refusingUrl(): Promise<string> {
  // Binds a free port and releases it again, which yields a port number that was valid a moment
  // ago and now has no listener.
  const http = createServer()
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  const { port } = http.address() as AddressInfo
  await new Promise<void>((resolve) => http.close(() => resolve()))
  return `ws://127.0.0.1:${port}/refused`
}

/** Waits on real I/O; the sim clock, which drives the retries, stands still meanwhile. */
async function until(what: string, cond: () => boolean, ms = 5000): Promise<void> {
  // The deadline uses real time, because the simulated clock would never reach it.
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 2))
  }
}

/** Real time for stray I/O to show up (a connection that should not happen). */
const quiet = (ms = 150) => new Promise((r) => setTimeout(r, ms))

/** A frame with a reserved opcode: the client reports an error on an open connection. */
function breakConnection(raw: Socket) {
  // 0x83 is a final frame with opcode 3, which the WebSocket standard reserves, and 0x00 is an
  // unmasked, empty payload. It is written to the raw socket, past the ws library's own framing.
  raw.write(Buffer.from([0x83, 0x00]))
}

const published = (p: SimPlatform) => p.bus.emitted.filter((e) => e.event === 'onMessage').map((e) => e.payload)
/**
 * The client writes this line once per failed connection, even when an error is followed by a 1006
 * close, so the count equals the number of failed connections.
 */
const errorsLogged = (p: SimPlatform) => p.logs.filter((l) => l === 'socket连接错误').length

let cleanup: Array<() => unknown> = []
afterEach(async () => {
  // Runs in reverse order of registration: a client is created after its server, so it is closed
  // first and cannot start a retry while the server shuts down.
  for (const c of cleanup.reverse()) await c()
  cleanup = []
})

/**
 * Real sockets with a simulated clock. The first connection attempt is already under way when this
 * returns.
 */
function realClient(url: string) {
  const platform = createSimPlatform({ socket: 'real' })
  const client = new WebSocketClient({ platform }, { url })
  cleanup.push(() => client.close())
  return { platform, client }
}

async function withServer() {
  const server = await startServer()
  cleanup.push(() => server.close())
  return server
}

// ---------------------------------------------------------------- retries

describe('WebSocketClient retries after errors', () => {
  it('makes the first attempt and exactly 10 retries 3000 ms apart against a refusing port, then stops', async () => {
    const { platform, client } = realClient(await refusingUrl())
    const sockets = platform.socket.connections
    expect(sockets).toHaveLength(1)
    expect(sockets[0].timeoutMs).toBe(60000)

    // Eleven failures are the first attempt plus ten retries. After error 1 the counter goes from
    // 0 to 1 and a second socket appears; after error 10 it reaches 10 with socket 11; after error
    // 11 the limit check stops the client.
    for (let error = 1; error <= 11; error++) {
      await until(`error ${error}`, () => errorsLogged(platform) === error)
      expect(client.isOnline).toBe(false)
      expect(client.socket).toBeNull()
      // One millisecond short of the retry delay, so no new socket may exist yet; the single
      // millisecond below completes the 3000.
      platform.clock.advance(2999)
      await quiet(20)
      expect(sockets).toHaveLength(error)
      platform.clock.advance(1)
      if (error <= 10) {
        expect(sockets).toHaveLength(error + 1)
        expect(client.reconnectErrorTime).toBe(error)
      }
    }

    await quiet()
    expect(sockets).toHaveLength(11)
    // `at` is read from the simulated clock, which stands still during the real waiting, so the
    // gaps come out at exactly 3000 whatever the network took.
    const gaps = sockets.slice(1).map((s, i) => s.at - sockets[i].at)
    expect(gaps).toEqual(Array(10).fill(3000))
    // Zero here comes from giving up: `reconnect` resets both counters when the limit is reached.
    expect(client.reconnectErrorTime).toBe(0)
    expect(client.reconnectClosedTime).toBe(0)
    expect(platform.clock.pending()).toEqual([])
    expect(client.isOnline).toBe(false)
  })

  it('logs each step of a retry', async () => {
    const { platform } = realClient(await refusingUrl())
    await until('first error', () => errorsLogged(platform) === 1)
    platform.clock.advance(3000)
    await until('second error', () => errorsLogged(platform) === 2)
    // The 'false' line is `isOnline` as `reconnect` prints it, and the two numbered lines are the
    // closed counter (0) and the error counter (1). The 1006 close after each error adds its own
    // three lines but no second error line.
    expect(platform.logs).toEqual([
      '连接connectSocket',
      'socket连接错误',
      'socket连接已关闭',
      'WebSocket 已关闭！',
      '{"code":1006,"reason":""}',
      'false',
      '进入reconnect准备重新连接',
      '重新连接: 0',
      '重新连接: 1',
      '连接connectSocket',
      'socket连接错误',
      'socket连接已关闭',
      'WebSocket 已关闭！',
      '{"code":1006,"reason":""}',
    ])
  })

  // An open clears `isError` but leaves `reconnectErrorTime` alone, so connection 11 opens with
  // the counter at 10 and its failure finds no retry left.
  it('counts errors over its whole life: opens in between do not give new retries', async () => {
    const server = await withServer()
    const { platform, client } = realClient(server.url)

    for (let connection = 1; connection <= 11; connection++) {
      // The two ends see the handshake finish at different moments; both must be ready before the
      // raw socket of this peer is used.
      await until(`open ${connection}`, () => client.isOnline && server.peers.length === connection)
      expect(client.isError).toBe(false)
      expect(client.reconnectErrorTime).toBe(connection - 1)
      breakConnection(server.peers[connection - 1].raw)
      // The retry timer is set in the same synchronous step that sets `isError`, so advancing the
      // clock after this wait is certain to reach it.
      await until(`error ${connection}`, () => client.isError)
      platform.clock.advance(3000)
    }

    await quiet()
    expect(server.peers).toHaveLength(11)
    expect(client.isOnline).toBe(false)
    expect([client.reconnectErrorTime, client.reconnectClosedTime]).toEqual([0, 0])
    expect(platform.clock.pending()).toEqual([])
  })

  it('makes no retry when closed within 3000 ms of an error', async () => {
    const { platform, client } = realClient(await refusingUrl())
    await until('error', () => errorsLogged(platform) === 1)
    platform.clock.advance(2000)
    // The retry is due at 3000 and the clock stands at 2000, so `close` still finds the timer
    // pending and clears it; the next advance runs well past the due time.
    client.close()
    platform.clock.advance(10000)
    await quiet()
    expect(platform.socket.connections).toHaveLength(1)
    expect(client.timer).toBeNull()
    expect([client.isClosed, client.isOpenReconnect]).toEqual([true, false])
  })

  it('treats a connect that does not open in 60000 ms as an error and retries it', async () => {
    const platform = createSimPlatform() // scripted: connections stay connecting
    const client = new WebSocketClient({ platform }, { url: 'wss://api.corvanta.test/common/chat-websocket/p/u' })
    cleanup.push(() => client.close())
    platform.clock.advance(59999)
    expect(client.isError).toBe(false)
    platform.clock.advance(1)
    expect(client.isError).toBe(true)
    platform.clock.advance(3000)
    // The second connect comes at 63000: 60000 for the timeout plus 3000 for the retry delay.
    expect(platform.socket.connections.map((s) => s.at - platform.socket.connections[0].at)).toEqual([0, 63000])
  })
})

// ---------------------------------------------------------------- closes

describe('WebSocketClient closes', () => {
  it('takes a close by the server as final', async () => {
    const server = await withServer()
    const { platform, client } = realClient(server.url)
    await until('open', () => client.isOnline)
    // Any code other than 1006 skips the error path, so no retry timer is set and the client stays
    // closed.
    server.peers[0].ws.close(1000, 'bye')
    await until('close', () => client.isClosed)
    expect(client.isOnline).toBe(false)
    expect(client.socket).toBeNull()
    expect(platform.logs.slice(-3)).toEqual(['socket连接已关闭', 'WebSocket 已关闭！', '{"code":1000,"reason":"bye"}'])
    platform.clock.advance(60000)
    await quiet()
    expect(server.peers).toHaveLength(1)
    expect(platform.clock.pending()).toEqual([])
  })

  it('closes its connection when the owner closes it, without a retry', async () => {
    const server = await withServer()
    const { platform, client } = realClient(server.url)
    await until('open', () => client.isOnline)
    // The listener has to be attached before `client.close()`, or the close event could be missed.
    const serverSawClose = new Promise<number>((resolve) => server.peers[0].ws.on('close', (code) => resolve(code)))
    client.close()
    expect(await serverSawClose).toBe(1000)
    // `close()` sets the flags at once but leaves `socket` in place; only the close event sets it
    // to null.
    await until('close event', () => client.socket === null)
    expect([client.isOnline, client.isClosed, client.isOpenReconnect]).toEqual([false, true, false])
    platform.clock.advance(60000)
    await quiet()
    expect(server.peers).toHaveLength(1)
  })

  it('takes a connection that drops without a closing handshake (1006) as an error, and retries it', async () => {
    const server = await withServer()
    const { platform, client } = realClient(server.url)
    await until('open', () => client.isOnline)
    // the service process is gone: no close frame, no error event, only the 1006 close
    server.peers[0].raw.destroy()
    await until('close', () => client.socket === null)
    // Shows that the platform reported no error of its own, so the retry below rests on the close
    // code alone.
    expect(platform.socket.connections[0].errors).toEqual([])
    expect(platform.socket.connections[0].closeEvent?.code).toBe(1006)
    // The client is offline and both closed and failed, yet not dead, because a retry timer is
    // pending.
    expect([client.isOnline, client.isError, client.isDead()]).toEqual([false, true, false])
    platform.clock.advance(3000)
    await until('the retry opens', () => client.isOnline && server.peers.length === 2)
    expect(client.reconnectErrorTime).toBe(1)
  })

  // Each row holds a label, the way the connection drops, the number of retries expected and
  // whether the client is dead straight afterwards. The second row guards against counting one
  // failure twice when its 1006 close follows the error.
  it.each([
    ['a 1006 close alone', (s: SimSocket) => s.serverClose(1006, ''), 1, false],
    ['an error and then its 1006 close', (s: SimSocket) => s.fail('broken'), 1, false],
    ['an error alone', (s: SimSocket) => s.fail('broken', false), 1, false],
    ['a clean close by the service', (s: SimSocket) => s.serverClose(1001, 'going away'), 0, true],
  ])('after %s, the retries and what the owner is told follow the close', async (_name, drop, retries, dead) => {
    const platform = createSimPlatform({ socket: (s) => s.open() })
    const seen: string[] = []
    const client = new WebSocketClient(
      { platform },
      {
        url: 'wss://api.corvanta.test/s',
        onStatusChange: (c) => seen.push(c.isOnline ? 'online' : c.isDead() ? 'dead' : 'offline'),
      },
    )
    cleanup.push(() => client.close())
    // Lets the simulated open reach the client before its status is checked.
    await platform.flush()
    expect(seen).toEqual(['online'])
    drop(platform.socket.connections[0])
    expect(seen.at(-1)).toBe(dead ? 'dead' : 'offline')
    expect(client.isDead()).toBe(dead)
    expect(errorsLogged(platform)).toBe(retries)
    platform.clock.advance(3000)
    await platform.flush()
    expect(platform.socket.connections).toHaveLength(1 + retries)
    // A retried connection opens again and reports 'online'; after the clean close nothing further
    // is reported, so 'dead' stays the last entry.
    expect(seen.at(-1)).toBe(retries ? 'online' : 'dead')
  })

  it('tells the owner when it gives up its retries', async () => {
    const platform = createSimPlatform({ socket: (s) => s.fail('refused') })
    const seen: boolean[] = []
    const client = new WebSocketClient(
      { platform },
      { url: 'wss://api.corvanta.test/s', onStatusChange: (c) => seen.push(c.isDead()) },
    )
    cleanup.push(() => client.close())
    // Eleven rounds: the first ten advances each start a retry, and the eleventh finds the counter
    // at 10 and gives up.
    for (let i = 0; i <= 10; i++) {
      await platform.flush()
      platform.clock.advance(3000)
    }
    await platform.flush()
    expect(platform.socket.connections).toHaveLength(11)
    // Every failure is reported while its retry timer is pending, so `isDead()` is false each
    // time. It turns true only in the report made on giving up, when the timer has already been
    // set to null.
    expect(seen.filter((d) => d)).toEqual([true])
    expect(seen.at(-1)).toBe(true)
  })

  it('ignores late events of a connection it has already replaced', async () => {
    // Only the second connection is opened; the first stays connecting until the test fails it.
    const platform = createSimPlatform({ socket: (s) => (s === platform.socket.connections[1] ? s.open() : undefined) })
    const client = new WebSocketClient({ platform }, { url: 'wss://api.corvanta.test/s' })
    cleanup.push(() => client.close())
    const first = platform.socket.connections[0]
    // Passing false withholds the close event, so that it can be delivered late, after the
    // replacement has opened.
    first.fail('broken', false)
    platform.clock.advance(3000)
    await platform.flush()
    expect(client.isOnline).toBe(true)
    // By now the client's attempt number is 2, so an event from attempt 1 is dropped. Without that
    // check, this close would null the live socket and mark the client offline.
    first.serverClose(1006, 'late')
    expect(client.isOnline).toBe(true)
    expect(client.socket).not.toBeNull()
  })
})

// ---------------------------------------------------------------- frames

describe('WebSocketClient frames', () => {
  it('publishes each JSON object frame in order and drops the rest', async () => {
    const server = await withServer()
    const { platform, client } = realClient(server.url)
    const seen: unknown[] = []
    platform.bus.on('onMessage', (m) => seen.push(m))
    await until('open', () => client.isOnline)
    const frames = [
      'not json',
      '{}',
      '{"recordId":"r1","content":"你好","isDone":0}',
      '{"broken":',
      '[1,2]',
      'null',
      '42',
      '"text"',
      '{"isDone":1}',
    ]
    for (const f of frames) server.peers[0].ws.send(f)
    // Counts frames as they reach the platform's socket, before the client filters them, so the
    // dropped ones are included: nine arrive and three are published.
    await until('frames', () => platform.socket.connections[0].received.length === frames.length)
    const want = [{}, { recordId: 'r1', content: '你好', isDone: 0 }, { isDone: 1 }]
    expect(published(platform)).toEqual(want)
    expect(seen).toEqual(want)
    expect(platform.logs).not.toContain('已离线，消息接收')
  })

  it('still publishes a frame that arrives while offline, and says so', async () => {
    const platform = createSimPlatform({ socket: (s) => s.open() })
    const client = new WebSocketClient({ platform }, { url: 'wss://api.corvanta.test/s' })
    cleanup.push(() => client.close())
    await platform.flush()
    const sock = platform.socket.connections[0]
    sock.fail('broken', false)
    // The clock has not moved since the error, so no retry has replaced this connection and its
    // frames still count as current.
    sock.receive('{"content":"迟到"}')
    expect(published(platform)).toEqual([{ content: '迟到' }])
    expect(platform.logs.at(-1)).toBe('已离线，消息接收')
  })
})

// ---------------------------------------------------------------- sending and the owner's checks

describe('WebSocketClient sending', () => {
  it('sends a frame and reports the outcome', async () => {
    const server = await withServer()
    const { platform, client } = realClient(server.url)
    await until('open', () => client.isOnline)
    const outcome = await new Promise<[boolean, string]>((resolve) =>
      client.sendMessage('ping', (ok, data) => resolve([ok, data])),
    )
    expect(outcome).toEqual([true, 'ping'])
    expect(platform.logs.at(-1)).toBe('success')
    client.send({ type: 'hello', n: 1 })
    await until('frames at the server', () => server.peers[0].received.length === 2)
    // `sendMessage` passes its string through unchanged, while `send` serialises its argument as
    // JSON.
    expect(server.peers[0].received).toEqual(['ping', '{"type":"hello","n":1}'])
  })

  it('reports a failed send', async () => {
    const platform = createSimPlatform({ socket: (s) => s.open() })
    const client = new WebSocketClient({ platform }, { url: 'wss://api.corvanta.test/s' })
    cleanup.push(() => client.close())
    await platform.flush()
    platform.socket.connections[0].sendFails = true
    const outcome = await new Promise<[boolean, string]>((resolve) =>
      client.sendMessage('x', (ok, data) => resolve([ok, data])),
    )
    expect(outcome).toEqual([false, 'x'])
    expect(platform.logs.at(-1)).toBe('fail')
    client.send({ ignored: true }) // a failed send of `send` is not an unhandled rejection
    await platform.flush()
  })

  it('answers false at once without a connection and logs nothing', () => {
    const platform = createSimPlatform()
    const client = new WebSocketClient({ platform }, { url: 'wss://api.corvanta.test/s' })
    platform.socket.connections[0].fail('refused')
    const lines = platform.logs.length
    const calls: Array<[boolean, string]> = []
    client.sendMessage('data', (ok, data) => calls.push([ok, data]))
    // No await is needed: without a socket the callback runs synchronously inside `sendMessage`.
    expect(calls).toEqual([[false, 'data']])
    expect(platform.logs).toHaveLength(lines)
    client.close()
  })

  it('checkOnline resets the counters only while offline', async () => {
    const platform = createSimPlatform({ socket: (s) => s.open() })
    const client = new WebSocketClient({ platform }, { url: 'wss://api.corvanta.test/s' })
    cleanup.push(() => client.close())
    await platform.flush()
    // Set by hand to tell the two paths apart: online, `checkOnline` returns before the reset and
    // 4 survives. The error itself does not change the counter, so the later 0 comes from the
    // offline call.
    client.reconnectErrorTime = 4
    expect(client.checkOnline()).toBe(true)
    expect(client.reconnectErrorTime).toBe(4)
    platform.socket.connections[0].fail('broken')
    expect(client.checkOnline()).toBe(false)
    expect(client.reconnectErrorTime).toBe(0)
  })

  it('skips a retry after a close when the last event was an error', () => {
    const platform = createSimPlatform()
    const client = new WebSocketClient({ platform }, { url: 'wss://api.corvanta.test/s' })
    platform.socket.connections[0].fail('refused')
    client.close()
    // `close()` does not clear `isError`, and a kind 1 retry returns early while that flag is set,
    // before it counts or connects.
    client.reconnect(1)
    expect(platform.socket.connections).toHaveLength(1)
    expect(client.reconnectClosedTime).toBe(0)
  })
})
