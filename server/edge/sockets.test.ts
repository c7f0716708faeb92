import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startService, type TestService } from '../testkit'

let svc: TestService
afterEach(() => svc?.stop())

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
