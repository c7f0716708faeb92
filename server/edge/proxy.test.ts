/*
 * Checks whose address, scheme and host the service believes when requests reach it through a
 * reverse proxy. A test starts a service with a trustProxy list, puts a small real proxy in front
 * of it, and sends requests from different loopback addresses that stand for different clients.
 * The proxy reaches the service from PROXY_ADDRESS, so a test decides by its list whether the
 * forwarding headers count. Everything opened registers its own closing in `cleanups`, which the
 * hook after each test runs last-opened first.
 */
import { createServer, request, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { Limits } from './limits'
import { trustedProxies } from './proxy'
import { buildService, decryptFor, encryptFor, headersFor, startService, tempDir, type TestService } from '../testkit'
import { loadSettings } from '../ops/settings'

/** the proxy's own address towards the service; clients use other loopback addresses */
const PROXY_ADDRESS = '127.0.0.9'

const cleanups: (() => unknown)[] = []
afterEach(async () => {
  // Clients and sockets close before the proxy, and the proxy before the service it forwards to.
  // Taking the list out with splice leaves it empty for the next test.
  for (const c of cleanups.splice(0).reverse()) await c()
})

/**
 * A TLS-terminating reverse proxy in a few lines, as nginx is set up in front of the service: it
 * appends the peer to X-Forwarded-For, says https and the Host it was asked for, and passes
 * upgrades on. Each request goes on its own connection.
 */
async function startProxy(upstream: string): Promise<string> {
  const target = new URL(upstream)
  const forwarding = (req: IncomingMessage) => ({
    'x-forwarded-for': [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', '),
    'x-forwarded-proto': 'https',
    'x-forwarded-host': req.headers.host ?? '',
  })
  const server = createServer((req, res) => {
    const up = request(
      {
        host: target.hostname,
        port: target.port,
        localAddress: PROXY_ADDRESS,
        agent: false,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, ...forwarding(req) },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    // No error answer is made up: when the service cannot be reached or breaks off, the client
    // sees its connection drop.
    up.on('error', () => res.destroy())
    // a client gone is a request gone, as nginx passes it on
    res.on('close', () => up.destroy())
    req.pipe(up)
  })
  // An upgrade comes as a bare socket, so the request is written out by hand on a plain TCP
  // connection. The service's answer is not parsed, and a 101 or a 429 reaches the client as sent.
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const up = connect({ host: target.hostname, port: Number(target.port), localAddress: PROXY_ADDRESS }, () => {
      const headers = { ...req.headers, ...forwarding(req) }
      const lines = Object.entries(headers).map(([k, v]) => `${k}: ${String(v)}\r\n`)
      // Each header line carries its own line end; the extra one closes the header block, without
      // which the service would go on waiting for headers.
      up.write(`${req.method} ${req.url} HTTP/1.1\r\n${lines.join('')}\r\n`)
      // Bytes the client sent right after its headers have already been read off the socket, so
      // they must go ahead of what the pipe brings.
      up.write(head)
      socket.pipe(up).pipe(socket)
    })
    // Each side takes the other down with it, and having a listener keeps a reset connection from
    // becoming an uncaught error that ends the test run.
    up.on('error', () => socket.destroy())
    socket.on('error', () => up.destroy())
  })
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  cleanups.push(() => {
    // close() calls back only when the connections have ended, so those still open are cut first.
    server.closeAllConnections()
    return new Promise((resolve) => server.close(resolve))
  })
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

async function start(trustProxy: string[], limits: Partial<Limits> = {}): Promise<TestService> {
  const s = await startService({ settingsOverride: { trustProxy, limits } })
  cleanups.push(() => s.stop())
  return s
}

interface Answer {
  status: number
  text: string
}

/** A request from a loopback address of the caller's choice. */
function send(
  url: string,
  from: string,
  opts: { method?: string; headers?: OutgoingHttpHeaders; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers, localAddress: from, agent: false })
    req.on('response', (res) => {
      let text = ''
      res.on('data', (b: Buffer) => (text += b.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
    })
    req.on('error', reject)
    req.end(opts.body)
  })
}

/** A signed SMS request for a number, sent to `url` from `from`; resolves with the business code. */
async function askCode(s: TestService, url: string, from: string, phone: string, headers: OutgoingHttpHeaders = {}) {
  const keys = s.server.settings
  const data = encryptFor(keys, JSON.stringify({ phoneNum: phone }))
  // The timestamp is read from the service's test clock, not from the system time. The caller's
  // headers are spread last, so they can add to or replace the signed set.
  const answer = await send(`${url}/common/login/send-msg`, from, {
    method: 'POST',
    headers: { ...headersFor(keys, data, { timestamp: String(s.clock.t) }), ...headers },
    body: JSON.stringify({ data }),
  })
  const envelope = JSON.parse(answer.text) as { reCode: string; data: string }
  // With data in the envelope, the code is the busCode inside the decrypted answer; with none, the
  // envelope's own reCode is returned.
  return envelope.data ? (JSON.parse(decryptFor(keys, envelope.data)) as { busCode: string }).busCode : envelope.reCode
}

describe('the trustProxy setting', () => {
  // Each row is a list of arguments, hence the extra brackets: the first row passes one list of
  // six entries, the second one empty list.
  it.each([[['loopback', '10.0.0.0/8', '192.168.1.5', '::1', 'fd00::/8', '::ffff:10.1.2.3']], [[]]])(
    'takes addresses, ranges and loopback: %j',
    (trustProxy) => {
      expect(loadSettings(tempDir(), {}, { trustProxy }).trustProxy).toEqual(trustProxy)
    },
  )

  // The prefixes 33 and 129 are one past the address lengths of IPv4 and IPv6, 32 and 128 bits.
  it.each([['300.1.2.3'], ['10.0.0.0/33'], ['::1/129'], ['proxy.example.com'], ['10.0.0.1/8/2'], [''], ['10.0.0.1/']])(
    'refuses %j, naming the setting',
    (entry) => {
      // The valid 'loopback' beside it shows that one bad entry is enough to refuse the whole
      // list.
      expect(() => loadSettings(tempDir(), {}, { trustProxy: ['loopback', entry] })).toThrow(/设置项 trustProxy 无效/)
    },
  )

  it('is read from CORVANTA_TRUST_PROXY as a comma-separated list', () => {
    expect(loadSettings(tempDir(), { CORVANTA_TRUST_PROXY: '10.0.0.0/8, loopback' }).trustProxy).toEqual([
      '10.0.0.0/8',
      'loopback',
    ])
  })

  it('trusts exactly the addresses and ranges named, IPv4-mapped peers too', () => {
    const trusted = trustedProxies(['loopback', '10.0.0.0/8', 'fd00::/8'])
    for (const a of ['127.0.0.1', '127.9.9.9', '::1', '::ffff:127.0.0.1', '10.200.0.1', '::ffff:10.0.0.1', 'fd00::5'])
      expect(trusted(a), a).toBe(true)
    // An empty, absent or unreadable address must give false and not throw.
    for (const a of ['11.0.0.1', '192.168.0.1', 'fe80::1', '::ffff:11.0.0.1', '', undefined, 'x'])
      expect(trusted(a), String(a)).toBe(false)
    expect(trustedProxies([])('127.0.0.1')).toBe(false)
  })
})

describe('behind a reverse proxy', () => {
  it("serves the client's scheme and host from a trusted proxy only", async () => {
    const trusting = await start([PROXY_ADDRESS])
    const proxy = await startProxy(trusting.server.url)
    const served = JSON.parse((await send(`${proxy}/app-settings.json`, '127.0.0.2')).text)
    // The client asked for the proxy's address and port, so those are what the served URLs must
    // carry, not the service's port.
    const host = new URL(proxy).host
    expect(served.app).toMatchObject({
      baseUrl: `https://${host}/common`,
      websocketUrl: `wss://${host}/common`,
      reportUrl: `https://${host}/report`,
      feedbackUrl: `https://${host}/feedback/`,
    })

    // the same headers sent by a client straight to the service, or by a proxy not named
    const spoofed = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' }
    const direct = JSON.parse(
      (await send(`${trusting.server.url}/app-settings.json`, '127.0.0.2', { headers: spoofed })).text,
    )
    expect(direct.app.baseUrl).toBe(`${trusting.server.url}/common`)
    // a proxy not named: its Host is taken, its scheme and host are not
    const untrusting = await start([])
    const other = await startProxy(untrusting.server.url)
    const through = JSON.parse((await send(`${other}/app-settings.json`, '127.0.0.2')).text)
    expect(through.app.websocketUrl).toBe(`ws://${new URL(other).host}/common`)
  })

  it('keys the SMS cap of an address on the client, not on the proxy, whatever the client says it is', async () => {
    // The device cap is far out of reach, so a refusal comes from the address cap of 2. A new
    // number in each call keeps repeats of one number out of it.
    const s = await start([PROXY_ADDRESS], { smsPerAddressPerDay: 2, smsPerDevicePerDay: 100 })
    const proxy = await startProxy(s.server.url)
    expect(await askCode(s, proxy, '127.0.0.2', '13900000001')).toBe('0')
    expect(await askCode(s, proxy, '127.0.0.2', '13900000002')).toBe('0')
    expect(await askCode(s, proxy, '127.0.0.2', '13900000003', { 'x-forwarded-for': '10.9.9.9' })).toBe('2012')
    expect(await askCode(s, proxy, '127.0.0.3', '13900000004')).toBe('0')
  })

  it("caps one client's open requests through a trusted proxy, not the proxy's connections", async () => {
    const s = await start([PROXY_ADDRESS], { maxConnectionsPerAddress: 2 })
    const proxy = await startProxy(s.server.url)
    const { port } = new URL(proxy)
    // bodies that never finish hold their requests open
    const held: Socket[] = []
    for (let i = 0; i < 2; i++) {
      const c = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' })
      c.on('error', () => undefined)
      held.push(c)
      cleanups.push(() => c.destroy())
      // Fifty bytes are announced and one is sent, so the service keeps waiting for the rest.
      c.write(
        'POST /report/count/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{',
      )
    }
    // No answer will come to wait for, so the pause gives both requests time to pass the proxy and
    // be counted.
    await new Promise((r) => setTimeout(r, 200))
    expect((await send(`${proxy}/health`, '127.0.0.2')).status).toBe(429)
    expect((await send(`${proxy}/health`, '127.0.0.3')).status).toBe(200)
    expect((await send(`${proxy}/health`, '127.0.0.4')).status).toBe(200)
    // The proxy's close handler passes this on by destroying its own request to the service. That
    // leaves one open, and the next request makes two, which the cap allows.
    held[0].destroy()
    await new Promise((r) => setTimeout(r, 200))
    expect((await send(`${proxy}/health`, '127.0.0.2')).status).toBe(200)
    // a client straight to the service is still capped by its connections
    const direct = await Promise.all([0, 1].map(() => connectFrom(s.server.url, '127.0.0.5')))
    expect((await send(`${s.server.url}/health`, '127.0.0.5')).status).toBe(429)
    direct.forEach((d) => d.destroy())
  })
})

describe('answer streams behind a reverse proxy', () => {
  it('are capped per client, not per proxy', async () => {
    const s = await start([PROXY_ADDRESS], { maxStreamSocketsPerAddress: 1 })
    const proxy = await startProxy(s.server.url)
    const stream = (from: string, id: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${proxy.replace('http', 'ws')}/common/chat-websocket/corvanta/${id}`, {
          localAddress: from,
        })
        cleanups.push(() => ws.terminate())
        // A refused handshake resolves with its HTTP status and an accepted one with 101, so both
        // can be compared as numbers. The socket is left open, so the first stream still holds its
        // place when the second asks.
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
        ws.on('error', () => resolve(-1))
        ws.on('open', () => resolve(101))
      })
    expect(await stream('127.0.0.2', 'u1')).toBe(101)
    // A different id from the same address is still refused, so the cap goes by address and not by
    // the id in the path.
    expect(await stream('127.0.0.2', 'u2')).toBe(429)
    expect(await stream('127.0.0.3', 'u3')).toBe(101)
  })
})

function connectFrom(url: string, from: string): Promise<Socket> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve, reject) => {
    const c = connect({ port: Number(port), host: hostname, localAddress: from }, () => resolve(c))
    c.on('error', reject)
    cleanups.push(() => c.destroy())
  })
}

describe('the development outbox', () => {
  it('answers only a direct loopback request with no forwarding header', async () => {
    for (const trustProxy of [[], ['loopback']]) {
      const s = await start(trustProxy)
      // Puts a code into the outbox, so that the 404 answers below cannot be put down to there
      // being nothing to show.
      expect(await askCode(s, s.server.url, '127.0.0.2', '13900000001')).toBe('0')
      const proxy = await startProxy(s.server.url)
      const path = '/dev/sms-outbox?phone=13900000001'
      const direct = await send(`${s.server.url}${path}`, '127.0.0.2')
      expect(direct.status).toBe(200)
      expect(JSON.parse(direct.text).code).toMatch(/^\d{4,6}$/)
      for (const header of ['x-forwarded-for', 'x-forwarded-proto', 'x-forwarded-host', 'forwarded', 'x-real-ip']) {
        // The value is itself a loopback address: the mere presence of the header must hide the
        // outbox, whatever it says.
        const told = await send(`${s.server.url}${path}`, '127.0.0.2', { headers: { [header]: '127.0.0.1' } })
        expect({ header, ...told }).toMatchObject({ header, status: 404, text: expect.stringContaining('Not Found') })
      }
      expect(await send(`${proxy}${path}`, '127.0.0.2')).toMatchObject({
        status: 404,
        text: expect.stringContaining('Not Found'),
      })
    }
  })

  it('is announced at start while it is on', async () => {
    const on = await buildService({ settingsOverride: { devOutbox: true } })
    const off = await buildService({ settingsOverride: { devOutbox: false } })
    cleanups.push(
      () => on.stop(),
      () => off.stop(),
    )
    // Comparing with a list of one also proves that no second line mentions the path.
    expect(on.server.backendSummary().filter((l) => l.includes('/dev/sms-outbox'))).toEqual([
      expect.stringMatching(/^警告：开发发件箱已开启/),
    ])
    expect(off.server.backendSummary().join('\n')).not.toContain('/dev/sms-outbox')
  })
})
