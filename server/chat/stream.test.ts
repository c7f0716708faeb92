import type { AddressInfo } from 'node:net'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { BlockedAnswer, ChatPiece, StreamFrame as FrameSchema } from '../../contract/stream'
import { idDigest } from '../ops/log'
import { maskPieces } from './blocklist'
import {
  createStreamHub,
  parseStreamPath,
  type ChatPieceDoc,
  type StreamFrame,
  type StreamHub,
  type StreamTimings,
} from './stream'

const PREFIX = '/common/chat-websocket/'
const FAST: Partial<StreamTimings> = { pauseMinMs: 1, pauseMaxMs: 3, leadMs: 5, holdMs: 1000 }

interface Rig {
  hub: StreamHub
  logs: string[]
  url: (rest: string) => string
}

const cleanups: (() => void | Promise<void>)[] = []
/** frames received that are not of the contract's shape */
const misshapen: string[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
  expect(misshapen.splice(0)).toEqual([])
})

const MSG_OF: Record<string, TSchema | undefined> = { chat: ChatPiece, block: BlockedAnswer }
function checkShape(text: string): void {
  const frame: unknown = JSON.parse(text)
  const msg = Value.Check(FrameSchema, frame) ? MSG_OF[frame.type] : undefined
  const fits = Value.Check(FrameSchema, frame) && (msg ? Value.Check(msg, JSON.parse(frame.msg)) : frame.msg === '')
  if (!fits) misshapen.push(text)
}

async function rig(timings: Partial<StreamTimings> = FAST): Promise<Rig> {
  const logs: string[] = []
  const hub = createStreamHub({ timings, log: { info: (m) => logs.push(m), warn: (m) => logs.push(m) } })
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => wss.once('listening', resolve))
  wss.on('connection', (ws, req) => hub.accept(ws, (req.url ?? '').slice(PREFIX.length)))
  const { port } = wss.address() as AddressInfo
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        hub.close()
        wss.close(() => resolve())
      }),
  )
  return { hub, logs, url: (rest) => `ws://127.0.0.1:${port}${PREFIX}${rest}` }
}

interface Client {
  ws: WebSocket
  frames: StreamFrame[]
  closed: Promise<number>
  waitFor(n: number, ms?: number): Promise<StreamFrame[]>
}

async function connect(url: string): Promise<Client> {
  const ws = new WebSocket(url)
  const frames: StreamFrame[] = []
  const waiters: (() => void)[] = []
  ws.on('message', (data) => {
    checkShape(String(data))
    frames.push(JSON.parse(String(data)) as StreamFrame)
    waiters.forEach((w) => w())
  })
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  cleanups.push(() => ws.terminate())
  await new Promise<void>((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  return {
    ws,
    frames,
    closed,
    waitFor: (n, ms = 3000) =>
      new Promise((resolve, reject) => {
        const check = () => frames.length >= n && resolve(frames.slice(0, n))
        waiters.push(check)
        check()
        setTimeout(() => reject(new Error(`got ${frames.length} frames, wanted ${n}`)), ms)
      }),
  }
}

const doc = (f: StreamFrame) => JSON.parse(f.msg) as ChatPieceDoc
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const until = async (cond: () => boolean, ms = 3000) => {
  for (const end = Date.now() + ms; !cond(); await sleep(5)) if (Date.now() > end) throw new Error('condition not met')
}
const target = { pkgname: 'corvanta', id: 'u1' }
const pieces = (texts: string[], words: string[] = []) => maskPieces(texts, words)

describe('answer stream', () => {
  it('sends the pieces in order with unique msgIds, the last one done', async () => {
    const { hub, url } = await rig()
    const c = await connect(url('corvanta/u1'))
    const texts = Array.from({ length: 40 }, (_, i) => `片段${i}`)
    hub.sendAnswer(target, 'r1', pieces(texts))
    const frames = await c.waitFor(40)
    expect(frames.every((f) => f.type === 'chat')).toBe(true)
    expect(new Set(frames.map((f) => f.msgId)).size).toBe(40)
    const docs = frames.map(doc)
    expect(docs.map((d) => d.message)).toEqual(texts)
    expect(docs.map((d) => d.isDone)).toEqual([...Array(39).fill(0), 1])
    expect(docs.every((d) => d.recordId === 'r1' && d.blockList === undefined)).toBe(true)
    await until(() => hub.stats().streaming === 0)
  })

  it('carries the block list on the pieces that need it', async () => {
    const { hub, url } = await rig()
    const c = await connect(url('corvanta/u1'))
    hub.sendAnswer(target, 'r1', pieces(['这里', '有违禁', '词。'], ['违禁词']))
    const docs = (await c.waitFor(3)).map(doc)
    expect(docs.map((d) => d.blockList)).toEqual([
      undefined,
      [{ blockText: '违禁', replaceText: '**' }],
      [{ blockText: '词', replaceText: '*' }],
    ])
  })

  it('sends a block message naming the record', async () => {
    const { hub, url } = await rig()
    const c = await connect(url('corvanta/u1'))
    hub.sendBlock(target, 'r9')
    const [f] = await c.waitFor(1)
    expect(f.type).toBe('block')
    expect(JSON.parse(f.msg)).toEqual({ recordId: 'r9' })
  })

  it('gives a block message to one connection only: not to the next page of the id once that one closed', async () => {
    const { hub, url } = await rig({ ...FAST, leadMs: 100 })
    const first = await connect(url('corvanta/u1'))
    hub.sendBlock(target, 'r9')
    first.ws.close()
    await first.closed
    await until(() => hub.stats().connections === 0)
    const next = await connect(url('corvanta/u1'))
    await sleep(200)
    expect(next.frames).toEqual([])
    // one held for a connection still to come reaches it
    hub.sendBlock({ pkgname: 'corvanta', id: 'u2' }, 'r10')
    const later = await connect(url('corvanta/u2'))
    expect((await later.waitFor(1)).map((f) => f.type)).toEqual(['block'])
  })

  it('holds an answer until its connection opens', async () => {
    const { hub, url } = await rig()
    hub.sendAnswer(target, 'r1', pieces(['一', '二', '三']))
    expect(hub.stats().waiting).toBe(1)
    await sleep(150)
    const c = await connect(url('corvanta/u1'))
    expect((await c.waitFor(3)).map((f) => doc(f).message)).toEqual(['一', '二', '三'])
  })

  it('drops a held answer after the hold time and says so in the log', async () => {
    const { hub, url, logs } = await rig({ ...FAST, holdMs: 100 })
    hub.sendAnswer(target, 'r1', pieces(['一', '二']))
    await until(() => hub.stats().waiting === 0)
    expect(logs.some((l) => l.includes('r1') && l.includes(`corvanta/${idDigest('u1')}`))).toBe(true)
    const c = await connect(url('corvanta/u1'))
    await sleep(100)
    expect(c.frames).toEqual([])
  })

  it('keeps answers of other ids apart', async () => {
    const { hub, url } = await rig()
    const a = await connect(url('corvanta/u1'))
    const b = await connect(url('corvanta/device2'))
    hub.sendAnswer({ pkgname: 'corvanta', id: 'device2' }, 'r2', pieces(['给二']))
    hub.sendAnswer(target, 'r1', pieces(['给一']))
    expect(doc((await a.waitFor(1))[0]).recordId).toBe('r1')
    expect(doc((await b.waitFor(1))[0]).recordId).toBe('r2')
    await sleep(50)
    expect([a.frames.length, b.frames.length]).toEqual([1, 1])
  })

  it('tells the older connection of an id that it is in use elsewhere, and closes it', async () => {
    const { hub, url } = await rig()
    const first = await connect(url('corvanta/u1'))
    const second = await connect(url('corvanta/u1'))
    const [remote] = await first.waitFor(1)
    expect(remote.type).toBe('remote')
    expect(typeof remote.msgId).toBe('string')
    expect(await first.closed).toBe(4000)
    hub.sendAnswer(target, 'r1', pieces(['新']))
    expect(doc((await second.waitFor(1))[0]).message).toBe('新')
    expect(second.frames.every((f) => f.type === 'chat')).toBe(true)
  })

  it.each([
    ['before its first piece', 0],
    ['in the middle', 5],
  ])(
    'hands an answer of a replaced connection to the new one of the same id %s: every piece once, to no other id',
    async (_name, before) => {
      const { hub, url } = await rig({ ...FAST, leadMs: 150, pauseMinMs: 15, pauseMaxMs: 15 })
      const older = await connect(url('corvanta/u1'))
      const stranger = await connect(url('corvanta/u2'))
      const texts = Array.from({ length: 20 }, (_, i) => `第${i}段`)
      hub.sendAnswer(target, 'r1', pieces(texts))
      if (before > 0) await older.waitFor(before)
      const newer = await connect(url('corvanta/u1'))
      await older.closed
      const rest = await newer.waitFor(texts.length - older.frames.filter((f) => f.type === 'chat').length)
      const chat = [...older.frames, ...rest].filter((f) => f.type === 'chat')
      expect(chat.map((f) => doc(f).message)).toEqual(texts)
      expect(new Set(chat.map((f) => f.msgId)).size).toBe(texts.length)
      expect(doc(chat.at(-1)!).isDone).toBe(1)
      expect(older.frames.at(-1)?.type).toBe('remote')
      await until(() => hub.stats().streaming === 0)
      await sleep(50)
      expect(newer.frames).toHaveLength(rest.length)
      expect(stranger.frames).toEqual([])
    },
  )

  it.each([
    ['terminated', (ws: WebSocket) => ws.terminate()],
    ['closed cleanly', (ws: WebSocket) => ws.close()],
  ])(
    'keeps the rest of an answer whose connection was %s for the next connection of its id: each piece once, in order',
    async (_name, drop) => {
      const { hub, url, logs } = await rig({ ...FAST, pauseMinMs: 20, pauseMaxMs: 20 })
      const c = await connect(url('corvanta/u1'))
      const texts = Array.from({ length: 30 }, (_, i) => `字${i}`)
      hub.sendAnswer(target, 'r1', pieces(texts))
      await c.waitFor(3)
      drop(c.ws)
      await until(() => hub.stats().connections === 0)
      expect(hub.stats()).toEqual({ connections: 0, streaming: 0, waiting: 1 })
      expect(logs.some((l) => l.includes(`corvanta/${idDigest('u1')}`))).toBe(true)
      await sleep(100)
      const again = await connect(url('corvanta/u1'))
      const before = c.frames.length
      const rest = await again.waitFor(texts.length - before)
      const all = [...c.frames, ...rest]
      expect(all.map((f) => doc(f).message)).toEqual(texts)
      expect(new Set(all.map((f) => f.msgId)).size).toBe(texts.length)
      expect(doc(all.at(-1)!).isDone).toBe(1)
      await until(() => hub.stats().streaming === 0 && hub.stats().waiting === 0)
      await sleep(50)
      expect(again.frames).toHaveLength(rest.length)
      // the whole answer went out: a later connection gets none of it again
      const later = await connect(url('corvanta/u1'))
      await sleep(100)
      expect(later.frames).toEqual([])
    },
  )

  it('sends a live answer to a connection that opens in the middle of it, from where it is', async () => {
    const { hub, url } = await rig()
    const live = hub.openAnswer(target, 'r1')
    live.push({ message: '一', blockList: [] })
    await sleep(30)
    live.push({ message: '二', blockList: [] })
    const c = await connect(url('corvanta/u1'))
    expect((await c.waitFor(2)).map((f) => doc(f).message)).toEqual(['一', '二'])
    live.end({ message: '三', blockList: [] })
    const all = await c.waitFor(3)
    expect(all.map((f) => [doc(f).message, doc(f).isDone])).toEqual([
      ['一', 0],
      ['二', 0],
      ['三', 1],
    ])
    expect(await hub.sentTextOf(target, 'r1')).toBeUndefined()
  })

  it('closes a connection whose address names no pkgname and id', async () => {
    const { hub, url } = await rig()
    for (const rest of ['corvanta', 'corvanta/u1/x', 'corvanta/%2e%2e', '/u1']) {
      const c = await connect(url(rest))
      expect(await c.closed).toBe(1008)
    }
    expect(hub.stats().connections).toBe(0)
  })
})

describe('stream address', () => {
  it.each([
    ['corvanta/2f4c9a', { pkgname: 'corvanta', id: '2f4c9a' }],
    ['corvanta/', undefined],
    ['corvanta/a b', undefined],
    ['corvanta/a?b', undefined],
  ])('%s', (rest, expected) => {
    expect(parseStreamPath(rest)).toEqual(expected)
  })
})

describe('idle connections', () => {
  it('are closed once they have carried no answer for the idle time, however often they answer pings', async () => {
    // pings every 100 ms, answered by the client, do not keep a socket open
    const r = await rig({ ...FAST, idleMs: 600, pingMs: 100 })
    const idle = await connect(r.url('corvanta/idle'))
    const busy = await connect(r.url('corvanta/busy'))
    const target = { pkgname: 'corvanta', id: 'busy' }
    let n = 0
    const asking = setInterval(() => r.hub.sendAnswer(target, `r${n++}`, pieces(['一'])), 200)
    try {
      const began = Date.now()
      expect(await idle.closed).toBe(1000)
      expect(Date.now() - began).toBeGreaterThanOrEqual(500)
      await new Promise((resolve) => setTimeout(resolve, 700))
      expect(busy.ws.readyState).toBe(WebSocket.OPEN)
      expect(busy.frames.length).toBeGreaterThan(3)
    } finally {
      clearInterval(asking)
    }
    // once the answers stop, the busy one goes the same way
    expect(await busy.closed).toBe(1000)
  })
})
