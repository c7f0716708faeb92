// The load generator of the service bench, in a worker thread of its own so that building and
// signing requests does not take turns with the service on one event loop (as wrk would, from
// another process). Each job runs in full and posts back the request times in milliseconds.
import { Agent, request } from 'node:http'
import { parentPort } from 'node:worker_threads'
import { WebSocket } from 'ws'
import { decryptFor, encryptFor, headersFor, type Keys } from '../server/testkit'

export type ClientJob =
  /** `connections` loops, each sending one request after another for `seconds` */
  | { kind: 'loop'; url: string; connections: number; seconds: number; keys: Keys; timestamp: string }
  /** the requests one after another, then all of `burst` at once; times of the burst only */
  | {
      kind: 'burst'
      url: string
      keys: Keys
      timestamp: string
      warmup: ClientRequest[]
      burst: ClientRequest[]
    }

  /** one request after another to `url`, alone and then each beside `heavy` bodies sent at once to `heavyUrl` */
  | {
      kind: 'beside'
      url: string
      keys: Keys
      timestamp: string
      rounds: number
      heavyUrl: string
      heavy: string[]
    }
  /** an answer stream opened for each device of `asks`, then all of them asked at once; see StreamsResult */
  | { kind: 'streams'; url: string; streamUrl: string; keys: Keys; timestamp: string; asks: ClientRequest[] }

export interface ClientRequest {
  params?: Record<string, unknown>
  did?: string
}

export interface ClientResult {
  times: number[]
  /** for a loop: its wall time in seconds; for a burst: the warm-up's times */
  seconds: number
  warmup: number[]
}

/** One streamed answer as its connection received it. */
export interface StreamedAnswer {
  recordId: string
  /** the pieces' text joined */
  text: string
  /** ms between one piece's arrival and the next */
  gaps: number[]
  done: boolean
}

export interface StreamsResult {
  answers: StreamedAnswer[]
}

export type ResultOf<J extends ClientJob> = J extends { kind: 'streams' } ? StreamsResult : ClientResult

function send(agent: Agent, url: string, body: string, headers: Record<string, string>): Promise<string> {
  return new Promise((done, fail) => {
    const req = request(url, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () =>
        res.statusCode === 200 ? done(Buffer.concat(chunks).toString()) : fail(new Error(`HTTP ${res.statusCode}`)),
      )
    })
    req.on('error', fail)
    req.end(body)
  })
}

async function post(agent: Agent, url: string, body: string, headers: Record<string, string>): Promise<number> {
  const start = performance.now()
  await send(agent, url, body, headers)
  return performance.now() - start
}

function signed(keys: Keys, timestamp: string, r: ClientRequest) {
  const data = r.params === undefined ? '' : encryptFor(keys, JSON.stringify(r.params))
  const headers = headersFor(keys, data, { timestamp })
  return { body: JSON.stringify({ data }), headers: r.did ? { ...headers, did: r.did } : headers }
}

const STREAM_TIMEOUT_MS = 60_000

interface ArrivedPiece {
  at: number
  recordId: string
  message: string
  isDone: number
}

/** Opens the device's answer stream, keeping every piece from the start; `answer` follows one record to its end. */
async function openStream(url: string) {
  const ws = new WebSocket(url)
  const pieces: ArrivedPiece[] = []
  const ended = new Set<string>()
  let arrived = () => undefined as void
  ws.on('message', (data) => {
    const at = performance.now()
    const frame = JSON.parse(String(data)) as { type: string; msg: string }
    if (frame.type !== 'chat') return
    const piece = { at, ...(JSON.parse(frame.msg) as Omit<ArrivedPiece, 'at'>) }
    pieces.push(piece)
    if (piece.isDone === 1) ended.add(piece.recordId)
    arrived()
  })
  await new Promise((open, fail) => ws.once('open', open).once('error', fail))
  return {
    async answer(recordId: string): Promise<StreamedAnswer> {
      await new Promise<void>((done) => {
        const timer = setTimeout(done, STREAM_TIMEOUT_MS)
        const check = () => {
          if (!ended.has(recordId)) return
          clearTimeout(timer)
          done()
        }
        arrived = check
        ws.once('close', () => {
          clearTimeout(timer)
          done()
        })
        check()
      })
      ws.terminate()
      const own = pieces.filter((p) => p.recordId === recordId)
      return {
        recordId,
        text: own.map((p) => p.message).join(''),
        gaps: own.slice(1).map((p, i) => p.at - own[i].at),
        done: ended.has(recordId),
      }
    },
  }
}

async function streams(job: Extract<ClientJob, { kind: 'streams' }>): Promise<StreamsResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.asks.length })
  const sockets = await Promise.all(job.asks.map((r) => openStream(`${job.streamUrl}/${r.did}`)))
  const ready = job.asks.map((r) => signed(job.keys, job.timestamp, r))
  const answers = await Promise.all(
    ready.map(async (s, i) => {
      const reply = JSON.parse(await send(agent, job.url, s.body, s.headers)) as { reCode: string; data: string }
      if (reply.reCode !== '0') throw new Error(`create refused: ${reply.reCode}`)
      const recordId = (JSON.parse(decryptFor(job.keys, reply.data)) as { data: { recordId: string } }).data.recordId
      return sockets[i].answer(recordId)
    }),
  )
  agent.destroy()
  return { answers }
}

async function run(job: ClientJob): Promise<ClientResult | StreamsResult> {
  if (job.kind === 'streams') return streams(job)
  if (job.kind === 'loop') {
    const agent = new Agent({ keepAlive: true, maxSockets: job.connections })
    const times: number[] = []
    const start = performance.now()
    const until = start + job.seconds * 1000
    await Promise.all(
      Array.from({ length: job.connections }, async () => {
        while (performance.now() < until) {
          const r = signed(job.keys, job.timestamp, {})
          times.push(await post(agent, job.url, r.body, r.headers))
        }
      }),
    )
    const seconds = (performance.now() - start) / 1000
    agent.destroy()
    return { times, seconds, warmup: [] }
  }
  if (job.kind === 'beside') {
    const agent = new Agent({ keepAlive: true, maxSockets: job.heavy.length + 1 })
    const one = () => {
      const r = signed(job.keys, job.timestamp, {})
      return post(agent, job.url, r.body, r.headers)
    }
    const warmup: number[] = []
    const times: number[] = []
    for (let i = 0; i < job.rounds; i++) warmup.push(await one())
    for (let i = 0; i < job.rounds; i++) {
      const heavy = job.heavy.map((body) =>
        // refused, as they should be: only the time they hold the service counts here
        post(agent, job.heavyUrl, body, { 'content-type': 'application/json' }).catch(() => 0),
      )
      times.push(await one())
      await Promise.all(heavy)
    }
    agent.destroy()
    return { times, seconds: 0, warmup }
  }
  const agent = new Agent({ keepAlive: true, maxSockets: job.burst.length })
  const warmup: number[] = []
  for (const r of job.warmup) {
    const s = signed(job.keys, job.timestamp, r)
    warmup.push(await post(agent, job.url, s.body, s.headers))
  }
  // signed before the first is sent, so the burst is only the sending
  const ready = job.burst.map((r) => signed(job.keys, job.timestamp, r))
  const times = await Promise.all(ready.map((s) => post(agent, job.url, s.body, s.headers)))
  agent.destroy()
  return { times, seconds: 0, warmup }
}

parentPort?.on('message', (job: ClientJob) => {
  run(job).then(
    (result) => parentPort?.postMessage({ ok: true, result }),
    (err: unknown) => parentPort?.postMessage({ ok: false, error: String(err) }),
  )
})
