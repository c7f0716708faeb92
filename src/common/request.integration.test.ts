// The envelope against the real substitute service on a free loopback port, with a fresh database.
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type RunningServer } from '../../server/app'
import { createTestContext } from '../testing'
import { buildConfig, validateSettings, type Config } from './config'
import { createRequest, RequestError } from './request'

/**
 * Filled once by beforeAll and shared by the tests below. client() copies config into each context
 * it makes, so an override in one test does not reach the next.
 */
let service: RunningServer
let dataDir: string
let config: Config

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvanta-request-'))
  service = await createServer({ dataDir, port: 0 })
  // inject does not go through the listening socket, so the host header is set by hand to the
  // address the service really has. Building config from the settings the service hands out keeps
  // keys, secret and base URL in step with what it checks.
  const served = await service.app.inject({
    method: 'GET',
    url: '/app-settings.json',
    headers: { host: new URL(service.url).host },
  })
  config = buildConfig(validateSettings(served.json().app), 'Android')
})

afterAll(async () => {
  // The optional call covers a beforeAll that failed before service was assigned. The service
  // closes before its data directory is removed from under it.
  await service?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * The overrides are spread last, so they win over the served settings. The 'real' http lets calls
 * leave the simulated platform and reach a socket.
 */
function client(overrides: Partial<Config> = {}) {
  const ctx = createTestContext({ sim: { http: 'real' }, config: { ...config, ...overrides } })
  return { ctx, sim: ctx.platform, request: createRequest(ctx) }
}

describe('against the substitute service', () => {
  it('a signed, encrypted /chat/home comes back as the decoded business reply', async () => {
    const { request, sim } = client()
    const reply = (await request.httpRequest('/chat/home')) as { busCode: unknown; data: unknown }
    expect(reply.busCode).toBe('0')
    expect(typeof reply.data).toBe('object')
    expect(sim.toasts).toEqual([])
    expect(sim.logs).toEqual([])
  })

  it('two calls in the same millisecond both pass the replay check', async () => {
    const { request } = client()
    // Both calls start before either is awaited, and equal parameters under one key and IV give
    // equal cipher text. With equal timestamps only the nonce tells the two requests apart.
    const replies = await Promise.all([request.httpRequest('/chat/home', {}), request.httpRequest('/chat/home', {})])
    expect(replies.map((r) => (r as { busCode: unknown }).busCode)).toEqual(['0', '0'])
  })

  it('a wrong secret is refused: toast of reMsg, a log line without credentials, failure "接口异常"', async () => {
    const wrongSecret = 'e'.repeat(32)
    // Only the signing secret differs. Key and IV stay right, so the parameters still decrypt and
    // the signature is what fails.
    const { request, sim } = client({ apiSecret: wrongSecret })
    const call = request.httpRequest('/login/login-flash', { token: 'carrier-token-123', extra: 'kept' })
    await expect(call).rejects.toBeInstanceOf(RequestError)
    await expect(call).rejects.toMatchObject({ kind: 'rejected', message: '接口异常' })
    expect(sim.toasts).toHaveLength(1)
    expect(sim.toasts[0]).toMatchObject({ icon: 'none', position: 'center' })
    expect(sim.toasts[0].title).not.toBe('')
    expect(sim.logs).toHaveLength(1)
    const line = sim.logs[0]
    expect(line.startsWith('接口异常，地址：/login/login-flash，参数：{"extra":"kept"}，返回：')).toBe(true)
    // The marker '，返回：' is four characters long, so adding 4 to its index starts the slice at the
    // logged JSON.
    const response = JSON.parse(line.slice(line.indexOf('，返回：') + 4))
    expect(response.statusCode).toBeGreaterThanOrEqual(400)
    expect(response.body.reMsg).toBe(sim.toasts[0].title)
    for (const secret of ['carrier-token-123', wrongSecret, config.apiSecret, config.apiKey])
      expect(line).not.toContain(secret)
  })

  it('raw mode hands the refusal to the caller: no toast, reCode and reMsg visible', async () => {
    const { request, sim } = client({ apiSecret: 'e'.repeat(32) })
    // In raw mode readReply returns the envelope before it reaches the toast and the throw, so the
    // same refusal resolves here.
    const reply = await request.httpRequest('/member/info', { uid: 'u-1' }, true)
    expect(reply.reCode).not.toBe('0')
    expect(typeof reply.reMsg).toBe('string')
    expect(sim.toasts).toEqual([])
  })

  it('no server at all: "请求接口失败" with the platform\'s description, no toast', async () => {
    // Binding port 0 and closing again yields a port that was free a moment ago. Both steps are
    // awaited, because a listener still open would accept the connection instead of refusing it.
    const spare = createHttpServer()
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r))
    const baseUrl = `http://127.0.0.1:${(spare.address() as AddressInfo).port}/common`
    await new Promise<void>((r) => spare.close(() => r()))
    const { request, sim } = client({ baseUrl })
    const call = request.httpRequest('/chat/home')
    await expect(call).rejects.toMatchObject({ kind: 'transport' })
    await expect(call).rejects.toThrow(/^请求接口失败request:fail .*ECONNREFUSED/)
    expect(sim.toasts).toEqual([])
  })
})

describe('a server that does not speak the envelope', () => {
  let html: Server
  let htmlUrl: string
  beforeAll(async () => {
    html = createHttpServer((_req, res) => {
      res.writeHead(502, { 'content-type': 'text/html' })
      res.end('<html><body>502 Bad Gateway</body></html>')
    })
    await new Promise<void>((r) => html.listen(0, '127.0.0.1', r))
    htmlUrl = `http://127.0.0.1:${(html.address() as AddressInfo).port}/common`
  })
  afterAll(() => new Promise<void>((r) => html.close(() => r())))

  // The status 502 plays no part in the decision: readReply fails because the body does not parse,
  // and the status only shows up in the log line.
  it('an HTML reply fails the call with a clear error and a log line', async () => {
    const { request, sim } = client({ baseUrl: htmlUrl })
    await expect(request.httpRequest('/chat/home')).rejects.toMatchObject({
      kind: 'reply',
      message: '接口返回异常：不是JSON',
    })
    expect(sim.logs).toHaveLength(1)
    expect(sim.logs[0]).toContain('"statusCode":502')
    expect(sim.logs[0]).toContain('502 Bad Gateway')
  })
})
