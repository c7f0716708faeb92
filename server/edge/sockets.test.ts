/*
 * Runs a real service and opens WebSocket clients against it, to check how upgrades are routed and
 * how the stream caps count. A refused upgrade is read from its HTTP status and the stream helper
 * records an accepted one as 101, so outcomes compare as plain numbers. Each test starts its own
 * service in a shared variable, which the teardown stops along with the helper's sockets.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startService, type TestService } from '../testkit'

let svc: TestService
const opened: WebSocket[] = []
// splice(0) empties the list as it hands the sockets over, so the next test starts with none.
afterEach(async () => {
  for (const ws of opened.splice(0)) ws.terminate()
  await svc?.stop()
})

describe('socket routes', () => {
  it('hand an upgrade on a registered path to its handler and refuse any other path', async () => {
    svc = await startService()
    svc.server.service.sockets.add('/common/echo/', (ws, _req, rest) => ws.send(`hello ${rest}`))
    const ws = new WebSocket(`${svc.server.url.replace('http', 'ws')}/common/echo/u1`)
    const first = await new Promise<string>((resolve, reject) => {
      ws.on('message', (m) => resolve(String(m)))
      ws.on('error', reject)
    })
    expect(first).toBe('hello u1')
    ws.close()

    const refused = new WebSocket(`${svc.server.url.replace('http', 'ws')}/common/nowhere`)
    const status = await new Promise<number>((resolve) => {
      refused.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      refused.on('error', () => resolve(-1))
    })
    expect(status).toBe(404)
    expect((await svc.call('/chat/home')).busCode).toBe('0')
  })
})

function streamFrom(url: string, from: string, id: string): Promise<{ status: number; ws: WebSocket }> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/common/chat-websocket/corvanta/${id}`, { localAddress: from })
  opened.push(ws)
  return new Promise((resolve) => {
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, ws }))
    ws.on('error', () => resolve({ status: -1, ws }))
    ws.on('open', () => resolve({ status: 101, ws }))
  })
}

describe('stream sockets', () => {
  it('are counted apart from HTTP connections, so idle streams leave room for new clients', async () => {
    // Six streams are twice maxConnections but under 10, so the plain request after them passes
    // only if streams are not charged as connections.
    svc = await startService({ settingsOverride: { limits: { maxConnections: 3, maxStreamSockets: 10 } } })
    const streams = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => streamFrom(svc.server.url, '127.0.0.2', `u${i}`)))
    expect(streams.map((s) => s.status)).toEqual(Array(6).fill(101))
    const page = await fetch(`${svc.server.url}/app-settings.json`, { headers: { connection: 'close' } })
    expect(page.status).toBe(200)
  })

  it('are capped per client address and overall, and a closed one frees its place', async () => {
    svc = await startService({ settingsOverride: { limits: { maxStreamSocketsPerAddress: 2, maxStreamSockets: 5 } } })
    const url = svc.server.url
    const statuses = async (from: string, ids: string[]) =>
      (await Promise.all(ids.map((id) => streamFrom(url, from, id)))).map((s) => s.status)
    const first = await Promise.all([1, 2].map((i) => streamFrom(url, '127.0.0.2', `a${i}`)))
    expect(first.map((s) => s.status)).toEqual([101, 101])
    expect(await statuses('127.0.0.2', ['a3'])).toEqual([429])
    expect(await statuses('127.0.0.3', ['b1', 'b2'])).toEqual([101, 101])
    expect(await statuses('127.0.0.4', ['c1'])).toEqual([101])
    // Places taken are 2 + 2 + 1 = 5, so this address, with no stream of its own, meets the
    // overall cap.
    expect(await statuses('127.0.0.5', ['d1'])).toEqual([429])
    const gone = new Promise((resolve) => first[0].ws.once('close', resolve))
    first[0].ws.close()
    await gone
    // The client's close event can come before the service has counted the socket out, hence the
    // short wait.
    await new Promise((r) => setTimeout(r, 50))
    expect(await statuses('127.0.0.5', ['d1'])).toEqual([101])
  })
})
