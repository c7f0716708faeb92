/*
 * These tests pin down what the simulated platform promises: a clock that moves only on request,
 * strict decoding, repeatable randomness, scripted dialogs, and transports that are either
 * scripted or real. Each test builds its own sim, so clocks, event lists and random sequences
 * don't pass from one to the next. The real-transport tests start a server on the loopback
 * address, keep it in the shared `server` or `wss` variable, and rely on `afterEach` to close and
 * clear it.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocketServer } from 'ws'
import { createSimPlatform } from './index'

describe('fake clock', () => {
  it('fires timeouts, intervals and next-turn callbacks by due time, ties in the order they were set', () => {
    const sim = createSimPlatform({ startTime: 1000 })
    const t = sim.timers
    const fired: string[] = []
    t.setTimeout(() => fired.push(`t300@${t.now()}`), 300)
    const iv = t.setInterval(() => fired.push(`i200@${t.now()}`), 200)
    t.setTimeout(() => fired.push(`t200@${t.now()}`), 200)
    t.nextTick(() => fired.push(`tick@${t.now()}`))
    // Runs from 1000 to 1400 with the end included: the interval was set before the 200 ms
    // timeout, so it goes first at 1200, and its second run falls exactly on 1400.
    sim.clock.advance(400)
    // Without this the next advance would add runs at 1600, 1800 and so on; the clock still has to
    // reach 2400 with nothing left to fire.
    t.clearInterval(iv)
    sim.clock.advance(1000)
    expect(fired).toEqual(['tick@1000', 'i200@1200', 't200@1200', 't300@1300', 'i200@1400'])
    expect(t.now()).toBe(2400)
  })

  it('a timer set by a timer fires in the same advance when it falls due', () => {
    const sim = createSimPlatform({ startTime: 0 })
    const fired: number[] = []
    // The inner timer counts from 50, the due time of the outer one, not from the end of the
    // advance, so it falls due at exactly 100.
    sim.timers.setTimeout(() => sim.timers.setTimeout(() => fired.push(sim.timers.now()), 50), 50)
    sim.clock.advance(100)
    expect(fired).toEqual([100])
  })

  it('runAll refuses to spin forever on a repeating timer', () => {
    const sim = createSimPlatform()
    sim.timers.setInterval(() => {}, 20000)
    expect(() => sim.clock.runAll(50)).toThrow(/repeating timer/)
  })

  it('advanceAsync lets a promise chain started by one timer finish before the next timer', async () => {
    const sim = createSimPlatform({ startTime: 0 })
    const seen: string[] = []
    sim.timers.setTimeout(() => void Promise.resolve().then(() => seen.push('chain')), 10)
    sim.timers.setTimeout(() => seen.push('second'), 20)
    // A synchronous advance could not let promise callbacks run between timers, so "second" would
    // come before "chain".
    await sim.clock.advanceAsync(20)
    expect(seen).toEqual(['chain', 'second'])
  })
})

describe('crypto', () => {
  it('Base64 decoding refuses text that is not Base64 instead of skipping characters', () => {
    const { crypto } = createSimPlatform()
    expect([...crypto.base64Decode('AAEC')]).toEqual([0, 1, 2])
    // In turn: a character outside the alphabet, a missing pad, too few characters to make a byte,
    // a leading space and a line break. Passing `bad` as the message names the text that was
    // wrongly accepted.
    for (const bad of ['AA*C', 'AAE', 'A===', ' AAEC', 'AA\nEC']) expect(() => crypto.base64Decode(bad), bad).toThrow()
  })

  it('UTF-8 decoding is fatal; AES decryption refuses bad padding', () => {
    const { crypto } = createSimPlatform()
    // 0xc3 opens a two-byte sequence, and 0x28 is not a valid continuation byte.
    expect(() => crypto.utf8Decode(new Uint8Array([0xc3, 0x28]))).toThrow()
    const key = new Uint8Array(16)
    const c = crypto.aesCbcEncrypt(key, key, crypto.utf8Encode('{}'))
    expect(crypto.utf8Decode(crypto.aesCbcDecrypt(key, key, c))).toBe('{}')
    // CBC carries no integrity check, so a wrong key shows only through the padding and can pass
    // by chance. Fixed inputs keep this result the same on every run.
    expect(() => crypto.aesCbcDecrypt(new Uint8Array(16).fill(1), key, c)).toThrow()
  })

  it('the same seed gives the same random sequence; unseeded sims differ', () => {
    const a = createSimPlatform({ seed: 7 }).crypto
    const b = createSimPlatform({ seed: 7 }).crypto
    expect([a.random(), a.random()]).toEqual([b.random(), b.random()])
    expect(createSimPlatform().crypto.random()).not.toBe(createSimPlatform().crypto.random())
  })
})

describe('what the user sees', () => {
  it('a toast ends a showing loading indicator', () => {
    const sim = createSimPlatform()
    sim.ui.showLoading({ title: '加载中', mask: true })
    sim.ui.toast({ title: '网络异常', icon: 'none' })
    expect(sim.ui.loading.visible).toBe(false)
    expect(sim.loadingEvents.map((e) => e.event)).toEqual(['show', 'endedByToast'])
    sim.ui.toast({ title: 'again' })
    // No indicator was showing at the second toast, so the count stays at two.
    expect(sim.loadingEvents).toHaveLength(2)
  })

  it('dialogs wait for the test unless an answer was scripted', async () => {
    const sim = createSimPlatform()
    // The queued answer is used up by the first dialog; the second finds none and stays pending
    // until `confirm()`.
    sim.ui.modalAnswers.push(false)
    expect(await sim.ui.modal({ content: 'first' })).toEqual({ confirm: false, cancel: true })
    const second = sim.ui.modal({ content: 'second' })
    expect(sim.ui.openModal()?.options.content).toBe('second')
    sim.ui.openModal()?.confirm()
    expect(await second).toEqual({ confirm: true, cancel: false })
    const sheet = sim.ui.actionSheet({ itemList: ['保存', '删除'] })
    // Two items allow indexes 0 and 1. The refused tap must leave the sheet open, because the next
    // tap still has to resolve it.
    expect(() => sim.ui.openActionSheet()?.tap(2)).toThrow()
    sim.ui.openActionSheet()?.tap(1)
    expect(await sheet).toBe(1)
  })
})

describe('real transports', () => {
  let server: Server | null = null
  let wss: WebSocketServer | null = null
  afterEach(async () => {
    wss?.close()
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()))
    server = wss = null
  })

  it('HTTP: posts with the given headers and hands back any response; a closed port is a failure with a description', async () => {
    server = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        res.writeHead(418, { 'content-type': 'application/json', 'x-seen': String(req.headers.nonce) })
        res.end(JSON.stringify({ echo: body }))
      })
    })
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r))
    const port = (server.address() as AddressInfo).port
    const sim = createSimPlatform({ http: 'real' })
    const res = await sim.http.post(`http://127.0.0.1:${port}/x`, '{"data":""}', {
      headers: { nonce: 'N1' },
      timeoutMs: 5000,
    })
    expect(res).toMatchObject({ statusCode: 418, body: '{"echo":"{\\"data\\":\\"\\"}"}', headers: { 'x-seen': 'N1' } })
    // Closing the server here leaves its port with no listener, so the same address is refused on
    // the next post.
    await new Promise<void>((r) => server!.close(() => r()))
    server = null
    await expect(sim.http.post(`http://127.0.0.1:${port}/x`, '{}', { timeoutMs: 5000 })).rejects.toThrow(
      /^request:fail .*ECONNREFUSED/,
    )
  })

  it('sockets: open, text frames both ways, close by the server', async () => {
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
    await new Promise<void>((r) => wss!.on('listening', r))
    wss.on('connection', (ws) => {
      ws.on('message', (m) => {
        ws.send(`echo ${m.toString()}`)
        ws.close(4000, 'bye')
      })
    })
    const sim = createSimPlatform({ socket: 'real' })
    const task = sim.socket.connect(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/s`, { timeoutMs: 5000 })
    const got: string[] = []
    // The close and message handlers are attached before anything is sent, because the server
    // echoes and closes straight after the first frame.
    const closed = new Promise<{ code: number; reason: string }>((r) => task.onClose(r))
    task.onMessage((t) => got.push(t))
    await new Promise<void>((r) => task.onOpen(r))
    await task.send('hi')
    expect(await closed).toEqual({ code: 4000, reason: 'bye' })
    expect(got).toEqual(['echo hi'])
    expect(sim.socket.last()).toMatchObject({ sent: ['hi'], received: ['echo hi'], state: 'closed' })
  })

  it('sockets: a malformed address fails with an error and a close, not a throw', async () => {
    const sim = createSimPlatform({ socket: 'real' })
    const task = sim.socket.connect('not an address', { timeoutMs: 5000 })
    const seen: string[] = []
    task.onError(() => seen.push('error'))
    task.onClose((e) => seen.push(`close ${e.code}`))
    // The handlers are attached after `connect` has returned, so the failure has to reach them
    // later; `flush` gives it the time. Code 1006 stands for a connection that ended without a
    // close frame.
    await sim.flush()
    expect(seen).toEqual(['error', 'close 1006'])
  })

  it('scripted sockets: a connect that never opens ends with an error after its time-out', () => {
    const sim = createSimPlatform()
    const task = sim.socket.connect('wss://x.test/s', { timeoutMs: 60000 })
    const seen: string[] = []
    task.onError((e) => seen.push(`error ${e.errMsg}`))
    task.onClose((e) => seen.push(`close ${e.code}`))
    // One millisecond short of the limit must report nothing; the next one reaches 60000 and
    // brings the error first, then the close.
    sim.clock.advance(59999)
    expect(seen).toEqual([])
    sim.clock.advance(1)
    expect(seen).toEqual(['error connectSocket:fail timeout', 'close 1006'])
  })
})
