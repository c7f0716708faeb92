// The service on a PostgreSQL that is not there yet, or goes away while it serves: a proxy between
// the two stands for the network and the server, cut and restored by the test.
import { createServer as tcpServer, connect, type Server, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { freePort } from '../../scripts/engines'
import { buildService, freshPgDatabase, TEST_DATABASE_URL, type BuiltService } from '../testkit'

/** a TCP pass-through to the test server that can be cut (every connection dropped, no new ones) and opened again */
function cuttableProxy(target: URL, port: number) {
  let server: Server | undefined
  const sockets = new Set<Socket>()
  return {
    open: () =>
      new Promise<void>((resolve) => {
        server = tcpServer((client) => {
          const upstream = connect(Number(target.port), target.hostname)
          for (const s of [client, upstream]) {
            sockets.add(s)
            s.on('close', () => sockets.delete(s))
            s.on('error', () => undefined)
          }
          client.pipe(upstream).pipe(client)
        })
        server.listen(port, '127.0.0.1', () => resolve())
      }),
    cut: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        if (!server) return resolve()
        server.close(() => resolve())
        server = undefined
      }),
  }
}

describe.runIf(TEST_DATABASE_URL)('the service on a PostgreSQL that comes and goes', () => {
  const cleanup: (() => Promise<void>)[] = []
  afterEach(async () => {
    for (const c of cleanup.splice(0).reverse()) await c()
  })

  async function setUp() {
    const database = await freshPgDatabase(TEST_DATABASE_URL!)
    cleanup.push(() => database.drop())
    const port = await freePort()
    const url = new URL(database.url)
    const proxy = cuttableProxy(url, port)
    cleanup.push(() => proxy.cut())
    const viaProxy = new URL(database.url)
    viaProxy.port = String(port)
    viaProxy.password = 'not-for-the-log'
    const lines: string[] = []
    const start = () =>
      buildService({
        env: { CORVANTA_DATABASE_URL: viaProxy.toString() },
        settingsOverride: { database: { kind: 'postgres', poolSize: 3 } },
        databaseStartTimeoutMs: 30_000,
        logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
      }).then((svc) => {
        cleanup.push(() => svc.stop())
        return svc
      })
    return { proxy, lines, start }
  }

  const signIn = (svc: BuiltService, openId: string) =>
    svc.call('/login/login-third', { nick: 'a', openId, loginType: 'qq' })

  it('waits for a database that is not up yet, one line per try without the password, and serves once it is', async () => {
    const { proxy, lines, start } = await setUp()
    const starting = start()
    await new Promise((r) => setTimeout(r, 1200))
    await proxy.open()
    const svc = await starting
    const tries = lines.filter((l) => l.includes('not reachable'))
    expect(tries.length).toBeGreaterThanOrEqual(1)
    expect(tries.every((l) => l.includes('PostgreSQL postgres://corvanta:***@127.0.0.1'))).toBe(true)
    expect(lines.join('\n')).not.toContain('not-for-the-log')
    expect(lines.some((l) => l.includes('数据库：PostgreSQL'))).toBe(true)
    expect((await signIn(svc, 'o-wait')).busCode).toBe('0')
  })

  it('answers 9998 and reports down while the database is away, and recovers by itself when it is back', async () => {
    const { proxy, start } = await setUp()
    await proxy.open()
    const svc = await start()
    expect((await signIn(svc, 'o-before')).busCode).toBe('0')
    const healthy = await svc.fetch('/health')
    expect(healthy.status).toBe(200)
    expect(await healthy.json()).toMatchObject({
      status: 'ok',
      database: { ok: true, engine: 'postgres', pool: { size: 3 } },
    })

    await proxy.cut()
    expect(await signIn(svc, 'o-during')).toMatchObject({ busCode: '9998' })
    const down = await svc.fetch('/health')
    expect(down.status).toBe(503)
    expect(await down.json()).toMatchObject({ status: 'down', database: { ok: false, engine: 'postgres' } })

    await proxy.open()
    expect((await signIn(svc, 'o-after')).busCode).toBe('0')
    expect((await svc.fetch('/health')).status).toBe(200)
    // what was stored before the cut is still there
    const again = await signIn(svc, 'o-before')
    expect(again.busCode).toBe('0')
  })
})
