import { Agent, request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startService, type TestService } from '../testkit'

const running: TestService[] = []
const sockets: Socket[] = []
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy()
  for (const s of running.splice(0)) await s.stop()
})

async function start(limits: Record<string, number>) {
  const s = await startService({ settingsOverride: { limits } })
  running.push(s)
  return s
}

function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const s = connect(Number(port), hostname, () => resolve(s))
    s.on('error', reject)
    sockets.push(s)
  })
}

/** Everything the server sends until it closes the connection, and when it closed. */
function untilClosed(s: Socket): Promise<{ text: string; at: number }> {
  let text = ''
  s.on('data', (b) => (text += b.toString('latin1')))
  return new Promise((resolve) => s.on('close', () => resolve({ text, at: Date.now() })))
}

describe('slow clients', () => {
  it('are cut off once the request time-out passes, a byte at a time or not', async () => {
    const s = await start({ requestTimeoutMs: 600, headersTimeoutMs: 600 })
    const began = Date.now()
    const slowBody = await open(s.server.url)
    const slowHeaders = await open(s.server.url)
    const closes = [untilClosed(slowBody), untilClosed(slowHeaders)]
    slowBody.write('POST /report/count/start HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{')
    slowHeaders.write('GET / HTTP/1.1\r\nHost: x\r\n')
    const drip = setInterval(() => {
      if (!slowBody.destroyed) slowBody.write(' ')
      if (!slowHeaders.destroyed) slowHeaders.write('X-A: b\r\n')
    }, 100)
    try {
      for (const closed of await Promise.all(closes)) {
        expect(closed.at - began).toBeLessThan(4000)
        if (closed.text) expect(closed.text).toMatch(/^HTTP\/1\.1 408/)
      }
    } finally {
      clearInterval(drip)
    }
    expect((await fetch(`${s.server.url}/app-settings.json`)).status).toBe(200)
  })
})

describe('a request that cannot be read', () => {
  it.each([
    ['a header over the limit', `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`, '431'],
    ['a broken request line', 'GET /health HTP/9\r\n\r\n', '400'],
  ])(
    '%s, after a first one on the same kept-alive connection, is answered and the close is said',
    async (_c, bad, code) => {
      const s = await start({})
      const socket = await open(s.server.url)
      const closed = untilClosed(socket)
      socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n')
      await new Promise<void>((resolve) => socket.once('data', () => resolve()))
      socket.write(bad)
      const { text } = await closed
      const second = text.slice(text.indexOf(`HTTP/1.1 ${code}`))
      expect(second).toMatch(new RegExp(`^HTTP/1\\.1 ${code} `))
      expect(second).toMatch(/\r\nConnection: close\r\n/i)
    },
  )
})

describe('connection caps', () => {
  it('refuse a connection over the cap of one address at once, and take it again when one closes', async () => {
    const s = await start({ maxConnectionsPerAddress: 3 })
    const held = await Promise.all([1, 2, 3].map(() => open(s.server.url)))
    const t0 = Date.now()
    const over = await fetch(`${s.server.url}/app-settings.json`)
    expect(over.status).toBe(429)
    expect(Date.now() - t0).toBeLessThan(1000)
    const enveloped = await fetch(`${s.server.url}/common/chat/home`, { method: 'POST', body: '{}' })
    expect(await enveloped.json()).toMatchObject({ reCode: '1010', data: '' })

    const ws = new WebSocket(`${s.server.url.replace('http', 'ws')}/common/chat-websocket/corvanta/u1`)
    const wsStatus = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.on('error', () => resolve(-1))
      ws.on('open', () => resolve(101))
    })
    expect(wsStatus).toBe(429)

    held[0].destroy()
    await new Promise((r) => setTimeout(r, 50))
    expect((await fetch(`${s.server.url}/app-settings.json`, { headers: { connection: 'close' } })).status).toBe(200)
  })

  it('refuse connections over the overall cap', async () => {
    const s = await start({ maxConnections: 2 })
    await Promise.all([1, 2].map(() => open(s.server.url)))
    expect((await fetch(`${s.server.url}/app-settings.json`)).status).toBe(429)
  })
})

describe('a stalled request body beside steady traffic', () => {
  // Node's own connection check cuts it off in the usual case; the service's deadline holds when
  // that check passes the connection by, as seen under real traffic
  it.each([
    ["with Node's connection check", false],
    ["without Node's connection check", true],
  ])('is cut off at the request time-out while another client keeps asking, %s', async (_c, nodeCheckOff) => {
    const s = await start({ requestTimeoutMs: 1000, headersTimeoutMs: 1000 })
    if (nodeCheckOff) s.server.app.server.requestTimeout = 0
    let answered = 0
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const steady = setInterval(() => {
      const r = request(`${s.server.url}/health`, { agent }, (res) => {
        res.resume()
        if (res.statusCode === 200) answered++
      })
      r.on('error', () => undefined)
      r.end()
    }, 200)
    try {
      const stalled = await open(s.server.url)
      const closed = untilClosed(stalled)
      const began = Date.now()
      stalled.write(
        'POST /common/chat/home HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"data":"',
      )
      const { text, at } = await closed
      expect(at - began).toBeLessThan(4000)
      expect(text).toMatch(/^HTTP\/1\.1 408 /)
      expect(text).toMatch(/\r\nConnection: close\r\n/i)
      expect(answered).toBeGreaterThan(3)
    } finally {
      clearInterval(steady)
      agent.destroy()
    }
  })
})
