// Three instances behind nginx (deploy/nginx.conf), sharing one PostgreSQL and one Redis: what
// nginx serves itself, and what holds when an answer, a socket or a drawing job is on another
// instance than the one asked, or on one that is killed. CORVANTA_CLUSTER_HUB=local runs the same
// tests on instances that share nothing but the database, where those that need Redis fail.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, WebSocket as PageSocket } from 'playwright-core'
import { WebSocket } from 'ws'
import { clusterMissing, startCluster, type Cluster } from '../scripts/cluster'
import { decryptFor, encryptFor, freshPgDatabase, headersFor, type Reply } from '../server/testkit'
import { ACCOUNT_CODES } from '../contract/codes'
import { startFakeModel, type FakeModel } from '../server/chat/fake-model'
import { DEFAULT_LIMITS } from '../server/edge/limits'
import type { ChatPiece, StreamFrame } from '../contract/stream'
import { launchBrowser, launchOn, PHONES, putStored } from './harness'

// a PostgreSQL and Redis the tests are given, else throwaways
const givenDatabase = process.env.CORVANTA_TEST_DATABASE_URL || undefined
const givenRedis = process.env.CORVANTA_TEST_REDIS_URL || undefined
const missing = clusterMissing({ CORVANTA_DATABASE_URL: givenDatabase, CORVANTA_REDIS_URL: givenRedis })
if (missing) console.log(`cluster.e2e: skipped, not installed here: ${missing}`)
const HUB = process.env.CORVANTA_CLUSTER_HUB === 'local' ? 'local' : 'redis'

const PAUSE_MS = 100
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let cluster: Cluster
let database: Awaited<ReturnType<typeof freshPgDatabase>> | undefined
let painter: SlowPainter
let browser: Browser

beforeAll(async () => {
  if (missing) return
  painter = await startSlowPainter()
  if (givenDatabase) database = await freshPgDatabase(givenDatabase)
  cluster = await startCluster({
    instances: 3,
    hub: HUB,
    databaseUrl: database?.url,
    redisUrl: givenRedis,
    redisPrefix: `cluster${process.pid}:`,
    settings: {
      oneClickAvailable: false,
      // every test signs in accounts of its own, all from this machine
      limits: { ...DEFAULT_LIMITS, accountsPerAddressPerHour: 1000, accountsPerDevicePerHour: 1000 },
      // an answer takes seconds, so there is time to drop a socket or kill an instance in it
      streamTimings: { leadMs: 200, pauseMinMs: PAUSE_MS, pauseMaxMs: PAUSE_MS },
      painter: { kind: 'txt2img-http', baseUrl: painter.baseUrl, timeoutMs: 60_000 },
      // a dead painter's job is taken again once its lease runs out
      drawJobs: { leaseSeconds: 5 },
    },
  })
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await cluster?.stop()
  await database?.drop()
  await painter?.close()
})

// a test that killed an instance and failed before starting it again leaves the next one three
beforeEach(async () => {
  if (missing) return
  for (const i of cluster.instances) if (i.pid === undefined) await cluster.start(i.number)
})

const at = (n: number): string => cluster.instances[n - 1].url

/** A signed, encrypted call as the app makes it; the envelope's reply as it came, and the business reply in it. */
async function post(
  base: string,
  path: string,
  params: Record<string, unknown> | undefined,
  sent?: { body: string; headers: Record<string, string> },
): Promise<{ reCode: string; reply?: Reply; sent: { body: string; headers: Record<string, string> } }> {
  const keys = cluster.settings
  const data = params === undefined ? '' : encryptFor(keys, JSON.stringify(params))
  const request = sent ?? { body: JSON.stringify({ data }), headers: headersFor(keys, data) }
  const res = await fetch(`${base}/common${path}`, { method: 'POST', ...request })
  const envelope = (await res.json()) as { reCode: string; data: string }
  const reply = envelope.reCode === '0' ? (JSON.parse(decryptFor(keys, envelope.data)) as Reply) : undefined
  return { reCode: envelope.reCode, reply, sent: request }
}

async function call(base: string, path: string, params?: Record<string, unknown>): Promise<Reply> {
  const { reCode, reply } = await post(base, path, params)
  if (!reply) throw new Error(`${path} refused by the envelope: ${reCode}`)
  return reply
}

let accounts = 0
async function signIn(base: string): Promise<Reply> {
  const openId = `cluster-${process.pid}-${++accounts}`
  const r = await call(base, '/login/login-third', { loginType: 'weixin', openId, nick: openId })
  expect(r.busCode).toBe('0')
  return r.data as Reply
}

/** An essay: an answer of a few dozen pieces. */
async function ask(base: string, uid: string): Promise<{ recordId: string; sessionId: string }> {
  const r = await call(base, '/chat/create', {
    uid,
    sceneId: '1401',
    paramList: [
      { paramId: 'p1401-1', paramKey: 'content', paramValue: '我的家乡的春天' },
      { paramId: 'p1401-2', paramKey: 'grade', paramValue: '小学' },
      { paramId: 'p1401-3', paramKey: 'words', paramValue: '300字' },
    ],
  })
  expect(r.busCode).toBe('0')
  return { recordId: r.data.recordId as string, sessionId: r.data.sessionId as string }
}

async function answerOf(base: string, uid: string, recordId: string): Promise<Reply> {
  const r = await call(base, '/chat/record', { uid, recordId })
  expect(r.busCode).toBe('0')
  return r.data as Reply
}

type Piece = ChatPiece & { msgId: string }

interface Stream {
  frames: StreamFrame[]
  pieces(recordId: string): Piece[]
  /** resolves once the test holds, or fails after `ms` */
  until(test: () => boolean, ms?: number): Promise<void>
  ws: WebSocket
  closed: Promise<number>
}

const open: WebSocket[] = []
afterEach(() => {
  for (const ws of open.splice(0)) ws.terminate()
})

async function openStream(base: string, id: string): Promise<Stream> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/common/chat-websocket/corvanta/${id}`)
  open.push(ws)
  const frames: StreamFrame[] = []
  const waiters = new Set<() => void>()
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as StreamFrame)
    for (const w of waiters) w()
  })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  await new Promise<void>((resolve, reject) => ws.once('open', resolve).once('error', reject))
  const pieces = (recordId: string): Piece[] =>
    frames
      .filter((f) => f.type === 'chat')
      .map((f) => ({ msgId: f.msgId, ...(JSON.parse(f.msg) as ChatPiece) }))
      .filter((p) => p.recordId === recordId)
  return {
    frames,
    pieces,
    ws,
    closed,
    until: (test, ms = 30_000) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!test()) return
          waiters.delete(check)
          clearTimeout(timer)
          resolve()
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`stream: condition not met within ${ms} ms; ${frames.length} frames so far`))
        }, ms)
        waiters.add(check)
        check()
      }),
  }
}

const done = (pieces: Piece[]) => pieces.some((p) => p.isDone === 1)
const textOf = (pieces: Piece[]) => pieces.map((p) => p.message).join('')

/** Every piece once: no msgId twice, and together the stored answer, whole and in order. */
function expectWhole(pieces: Piece[], stored: string): void {
  expect(new Set(pieces.map((p) => p.msgId)).size).toBe(pieces.length)
  expect(pieces.filter((p) => p.isDone === 1)).toHaveLength(1)
  expect(pieces[pieces.length - 1].isDone).toBe(1)
  expect(textOf(pieces)).toBe(stored)
}

describe.runIf(!missing)('nginx in front of three instances', () => {
  const assets = (): string[] => readdirSync('dist/assets').filter((f) => f.endsWith('.js'))

  it('serves the build as the service does: brotli, gzip or plain, hashed files kept for good', async () => {
    const name = assets().find((f) => readdirSync('dist/assets').includes(`${f}.br`))
    expect(name).toBeDefined()
    const plain = readFileSync(join('dist/assets', name!))
    for (const [accept, coding, file] of [
      ['br, gzip', 'br', `${name}.br`],
      ['gzip, deflate', 'gzip', `${name}.gz`],
      ['identity', null, name!],
      ['br;q=0, gzip', 'gzip', `${name}.gz`],
    ] as const) {
      const res = await fetch(`${cluster.url}/assets/${name}`, { headers: { 'accept-encoding': accept } })
      expect(res.status).toBe(200)
      expect(res.headers.get('content-encoding')).toBe(coding)
      expect(res.headers.get('content-type')).toMatch(/javascript/)
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      expect(res.headers.get('vary')).toBe('Accept-Encoding')
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      // fetch unpacks what it is sent: the bytes are the build's file itself
      expect(Buffer.from(await res.arrayBuffer()).equals(plain)).toBe(true)
      const raw = execFileSync('curl', ['-s', '-H', `accept-encoding: ${accept}`, `${cluster.url}/assets/${name}`])
      expect(raw.equals(readFileSync(join('dist/assets', file)))).toBe(true)
    }
    const icon = await fetch(`${cluster.url}/icons/icon-192.png`)
    expect(icon.headers.get('cache-control')).toBe('public, max-age=3600')
    expect((await fetch(`${cluster.url}/manifest.webmanifest`)).headers.get('content-type')).toBe(
      'application/manifest+json',
    )
  })

  it('leaves the page, its worker and its settings to the service, with the addresses nginx is reached by', async () => {
    const page = await fetch(`${cluster.url}/`)
    expect(page.headers.get('cache-control')).toBe('no-cache')
    expect(page.headers.get('content-security-policy')).toContain(`ws://${new URL(cluster.url).host}`)
    const html = await page.text()
    expect(html).toContain(`"websocketUrl":"ws://${new URL(cluster.url).host}/common"`)
    const worker = await fetch(`${cluster.url}/sw.js`)
    expect(worker.status).toBe(200)
    expect(worker.headers.get('cache-control')).toBe('no-cache')
    // an address of the app's own, reloaded: the app's page, not a file
    const reload = await fetch(`${cluster.url}/pages/chat/chat?sceneId=1401`, { headers: { accept: 'text/html' } })
    expect(await reload.text()).toContain('<div id="app"')
    const health = (await (await fetch(`${cluster.url}/health`)).json()) as Reply
    expect(health).toMatchObject({ status: 'ok', database: { engine: 'postgres' } })
    // the development outbox answers only a request made on the instance's own machine, straight
    const outbox = await fetch(`${cluster.url}/dev/sms-outbox?phone=13800138000`)
    expect(outbox.status).toBe(404)
  })

  it('spreads the API over all three instances', async () => {
    const before = readFileSync(join(cluster.nginx.dir, 'access.log'), 'utf8').length
    for (let i = 0; i < 12; i++) expect((await call(cluster.url, '/chat/home')).busCode).toBe('0')
    // nginx's own log says where each request went
    const lines = readFileSync(join(cluster.nginx.dir, 'access.log'), 'utf8')
      .slice(before)
      .split('\n')
      .filter((l) => l.includes('POST /common/chat/home'))
    expect(lines).toHaveLength(12)
    const went = new Set(lines.map((l) => /upstream=(\S+)/.exec(l)?.[1]))
    expect([...went].sort()).toEqual(cluster.instances.map((i) => `127.0.0.1:${i.port}`).sort())
  })
})

describe.runIf(!missing)('answers across instances', () => {
  it('an answer asked on one instance reaches a socket on another, each piece once', async () => {
    const user = await signIn(at(1))
    const socket = await openStream(at(2), user.userId as string)
    const { recordId } = await ask(at(1), user.userId as string)
    await socket.until(() => done(socket.pieces(recordId)))
    const stored = await answerOf(at(3), user.userId as string, recordId)
    expect(stored.isDone).toBe(1)
    expectWhole(socket.pieces(recordId), stored.message as string)
  })

  it.each([
    { to: 'the same instance', instance: 1, drop: 'terminate' as const },
    { to: 'another instance', instance: 2, drop: 'close' as const },
  ])('a socket dropped after a few pieces and opened again on $to gets the rest, each once', async (c) => {
    const user = await signIn(at(1))
    const uid = user.userId as string
    const first = await openStream(at(1), uid)
    const { recordId } = await ask(at(1), uid)
    await first.until(() => first.pieces(recordId).length >= 5)
    if (c.drop === 'terminate') first.ws.terminate()
    else first.ws.close()
    await first.closed
    const before = first.pieces(recordId)
    expect(done(before)).toBe(false)
    await sleep(300)
    const second = await openStream(at(c.instance), uid)
    await second.until(() => done(second.pieces(recordId)))
    const stored = await answerOf(at(3), uid, recordId)
    expect(second.pieces(recordId).length).toBeGreaterThan(0)
    expectWhole([...before, ...second.pieces(recordId)], stored.message as string)
  })

  it('a second device of the user on another instance sends "remote" to the first, and takes its answers', async () => {
    const user = await signIn(at(1))
    const uid = user.userId as string
    const older = await openStream(at(1), uid)
    const newer = await openStream(at(2), uid)
    await older.until(() => older.frames.some((f) => f.type === 'remote'), 5000)
    expect(await older.closed).toBe(4000)
    const { recordId } = await ask(at(3), uid)
    await newer.until(() => done(newer.pieces(recordId)))
    expect(older.pieces(recordId)).toEqual([])
    expect(newer.frames.some((f) => f.type === 'remote')).toBe(false)
  })
})

describe.runIf(!missing)('an answer whose maker is killed', () => {
  // beside the three instances, two whose answers a model writes, slowly
  let model: FakeModel
  let modelDatabase: Awaited<ReturnType<typeof freshPgDatabase>>
  let modelCluster: Cluster
  beforeAll(async () => {
    model = await startFakeModel()
    model.script({ steps: Array.from({ length: 60 }, (_, i) => ({ delta: `第${i}句。`, delayMs: PAUSE_MS })) })
    modelDatabase = await freshPgDatabase(cluster.databaseUrl)
    const { apiKey, apiIv, apiSecret, limits } = cluster.settings
    modelCluster = await startCluster({
      instances: 2,
      hub: HUB,
      databaseUrl: modelDatabase.url,
      redisUrl: cluster.redisUrl,
      redisPrefix: `cluster${process.pid}m:`,
      // the same keys, so the same envelope reaches both clusters
      settings: { apiKey, apiIv, apiSecret, limits, writer: { kind: 'openai', baseUrl: model.baseUrl, model: 'fake' } },
    })
  }, 120_000)
  afterAll(async () => {
    await modelCluster?.stop()
    await modelDatabase?.drop()
    await model?.close()
  })

  it.each([
    { writer: 'the built-in writer', ends: 'whole, sent on by another instance', on: () => cluster, isError: 0 },
    { writer: 'a model', ends: 'as interrupted, with the text so far', on: () => modelCluster, isError: 1 },
  ])('an answer $writer makes ends within seconds of its instance killed: $ends', async (c) => {
    const on = c.on()
    const user = await signIn(on.instances[1].url)
    const uid = user.userId as string
    const socket = await openStream(on.instances[1].url, uid)
    const { recordId, sessionId } = await ask(on.instances[0].url, uid)
    await socket.until(() => socket.pieces(recordId).length >= 3)
    await on.kill(1)
    const killedAt = Date.now()
    const sent = textOf(socket.pieces(recordId))
    await socket.until(() => done(socket.pieces(recordId)), 20_000)
    expect(Date.now() - killedAt).toBeLessThan(15_000)
    const stored = await answerOf(on.instances[1].url, uid, recordId)
    expect(stored.isDone).toBe(1)
    expect((stored.message as string).startsWith(sent)).toBe(true)
    expectWhole(socket.pieces(recordId), stored.message as string)
    // an interrupted answer is a failed turn of its conversation: the mark the app shows
    const detail = await call(on.instances[1].url, '/chat/session-detail', { uid, sessionId })
    expect(detail.busCode).toBe('0')
    const turn = (detail.data.turns as Reply[]).find((t) => t.recordId === recordId)
    expect(turn).toMatchObject({ isError: c.isError })
    if (c.isError === 1) expect((stored.message as string).length).toBeGreaterThan(sent.length)
  })
})

describe.runIf(!missing)('the edge across instances', () => {
  it('an envelope replayed to a second instance is refused', async () => {
    const first = await post(at(1), '/chat/home', undefined)
    expect(first.reCode).toBe('0')
    const again = await post(at(2), '/chat/home', undefined, first.sent)
    expect(again.reCode).toBe('1003')
    const third = await post(at(3), '/chat/home', undefined, first.sent)
    expect(third.reCode).toBe('1003')
  })

  it('the SMS codes one address may ask for in a minute are counted over all instances', async () => {
    const cap = cluster.settings.limits.smsPerAddressPerMinute
    const replies: string[] = []
    for (let i = 0; i <= cap; i++) {
      const r = await call(at((i % 3) + 1), '/login/send-msg', { phoneNum: `1390000${String(1000 + i)}` })
      replies.push(r.busCode as string)
    }
    expect(replies).toEqual([...Array<string>(cap).fill('0'), ACCOUNT_CODES.addressBusy[0]])
  })
})

describe.runIf(!missing)('drawing jobs across instances', () => {
  it('a job whose painting instance is killed is painted by another, once', { timeout: 120_000 }, async () => {
    const user = await signIn(at(1))
    const uid = user.userId as string
    painter.holdNext()
    const made = await call(at(1), '/draw/txt2img', {
      uid,
      prompt: '海边的灯塔，夕阳',
      styleId: 's01',
      scale: '1:1',
      similarity: 0.5,
      hrType: 1,
    })
    expect(made.busCode).toBe('0')
    const drawId = made.data.drawId as string
    await painter.until(() => painter.calls.length >= 1)
    const first = painter.calls[0]
    const painting = cluster.instances.find((i) => i.pid === first.pid)
    expect(painting).toBeDefined()
    await cluster.kill(painting!.number)
    const other = cluster.instances.find((i) => i.pid !== undefined)!
    const finished = async () => {
      for (const end = Date.now() + 90_000; Date.now() < end; await sleep(300)) {
        const r = await call(other.url, '/draw/detail', { uid, drawId })
        if (r.busCode === '0' && r.data?.isFinish === 1) return r.data as Reply
      }
      throw new Error(`drawing ${drawId} not finished within 90 s of its painter's death`)
    }
    const detail = await finished()
    expect(painter.calls).toHaveLength(2)
    expect(painter.calls[1].pid).not.toBe(first.pid)
    expect(painter.calls[1].pid).toBeDefined()
    const picture = await fetch(new URL(new URL(detail.img as string).pathname, cluster.url))
    expect(picture.status).toBe(200)
    expect((await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).format).toBe('jpeg')
    // and no third instance paints it again later
    await sleep(3000)
    expect(painter.calls).toHaveLength(2)
    const list = await call(at(2), '/draw/list', { uid, page: 1, pageSize: 20 })
    expect((list.list as Reply[]).filter((d) => d.drawId === drawId)).toHaveLength(1)
  })
})

describe.runIf(!missing)('the page through nginx', () => {
  it('gets the rest of an answer after the instance holding its socket is killed', { timeout: 120_000 }, async () => {
    // the page's socket on instance 1: the only one up when the page opens it
    await cluster.kill(2)
    await cluster.kill(3)
    const user = await signIn(at(1))
    const uid = user.userId as string
    const sockets: { ws: PageSocket; frames: StreamFrame[] }[] = []
    const app = await launchOn(browser, PHONES[0], `${cluster.url}/`)
    const { page } = app
    page.on('websocket', (ws) => {
      if (!ws.url().includes('/chat-websocket/')) return
      const entry = { ws, frames: [] as StreamFrame[] }
      sockets.push(entry)
      ws.on('framereceived', (f) => entry.frames.push(JSON.parse(String(f.payload)) as StreamFrame))
    })
    await putStored(page, 'userInfo', user)
    await page.reload()
    await page.getByTestId('home-top-scene').click()
    const chat = page.locator('.page-host[data-route="pages/chat/chat"]')
    const piecesOn = (s: { frames: StreamFrame[] }) =>
      s.frames.filter((f) => f.type === 'chat').map((f) => ({ msgId: f.msgId, ...(JSON.parse(f.msg) as ChatPiece) }))
    const send = chat.getByTestId('chat-send')
    // a first question opens the page's socket (the one instance up) and is answered there
    await chat.getByTestId('chat-question').fill('写一句春天的话')
    await send.click()
    await expect.poll(() => send.textContent(), { timeout: 30_000 }).toBe('发送')
    expect(sockets).toHaveLength(1)
    expect(sockets[0].ws.url()).toContain(uid)
    const firstAnswer = new Set(piecesOn(sockets[0]).map((p) => p.recordId))
    // the others back, and passed over by nginx no more (its fail_timeout); the next question
    // goes to one of them, as the page's socket keeps instance 1 the busiest
    await cluster.start(2)
    await cluster.start(3)
    await sleep(3500)

    await chat.getByTestId('chat-question').fill('请写一篇关于春天的长文章')
    await send.click()
    const second = () => piecesOn(sockets[0]).filter((p) => !firstAnswer.has(p.recordId))
    await expect.poll(() => second().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(5)
    const recordId = second()[0].recordId
    const creates = readFileSync(join(cluster.nginx.dir, 'access.log'), 'utf8')
      .split('\n')
      .filter((l) => l.includes('POST /common/chat/create'))
    const maker = /upstream=\S+:(\d+)/.exec(creates[creates.length - 1])?.[1]
    expect(maker, 'the answer is made on another instance than the socket is held by').not.toBe(
      String(cluster.instances[0].port),
    )
    await cluster.kill(1)

    // the page opens a new socket, through nginx to an instance still up, and the rest comes on it
    await expect.poll(() => sockets.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2)
    await expect.poll(() => send.textContent(), { timeout: 30_000 }).toBe('发送')
    const all = sockets.flatMap(piecesOn).filter((p) => p.recordId === recordId)
    const stored = await answerOf(cluster.url, uid, recordId)
    expect(stored.isDone).toBe(1)
    expect(
      sockets
        .slice(1)
        .flatMap(piecesOn)
        .filter((p) => p.recordId === recordId).length,
    ).toBeGreaterThan(0)
    // a piece the killed instance sent but could not note as sent may come again, under its own
    // msgId, which the page drops as seen
    const firsts = new Map<string, Piece>()
    for (const p of all) {
      expect(p.message).toBe(firsts.get(p.msgId)?.message ?? p.message)
      if (!firsts.has(p.msgId)) firsts.set(p.msgId, p)
    }
    expectWhole([...firsts.values()], stored.message as string)
    const answer = chat.locator('[data-testid="chat-entry"][data-role="assistant"]').last()
    expect(await answer.textContent()).not.toContain('连接中断')
    await page.screenshot({ path: '/tmp/cluster-page-after-kill.png' })
    expect(app.errors.filter((e) => !e.includes('WebSocket'))).toEqual([])
    await app.context.close()
  })
})

interface PaintCall {
  /** the process that asked: the painting instance */
  pid: number | undefined
}

interface SlowPainter {
  baseUrl: string
  calls: PaintCall[]
  /** the next picture is not answered until its caller goes away */
  holdNext(): void
  until(test: () => boolean, ms?: number): Promise<void>
  close(): Promise<void>
}

/** The process on this machine whose TCP connection comes from this local port. */
function pidOfPort(port: number): number | undefined {
  const out = execFileSync('ss', ['-tnpH', 'state', 'established', `( sport = :${port} )`], { encoding: 'utf8' })
  const m = /pid=(\d+)/.exec(out)
  return m ? Number(m[1]) : undefined
}

/** A local diffusion server stand-in that says which instance asked it for each picture. */
async function startSlowPainter(): Promise<SlowPainter> {
  const calls: PaintCall[] = []
  let hold = false
  const png = (
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#2050c0' } })
      .png()
      .toBuffer()
  ).toString('base64')
  const server: Server = createServer((req: IncomingMessage, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('[]')
      return
    }
    const call: PaintCall = { pid: pidOfPort(req.socket.remotePort ?? 0) }
    calls.push(call)
    const held = hold
    hold = false
    req.resume()
    req.on('end', () => {
      if (held) return
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ images: [png], info: '' }))
      }, 500)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    calls,
    holdNext: () => void (hold = true),
    until: async (test, ms = 30_000) => {
      for (const end = Date.now() + ms; !test(); await sleep(50))
        if (Date.now() > end) throw new Error('painter: not asked in time')
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
