// A model server for tests, on loopback: speaks streaming chat-completions from a script per
// request (deltas with delays, an HTTP error, a malformed line, a drop in the middle).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export type Step =
  /** a chunk whose delta holds this text */
  | { delta: string; delayMs?: number }
  /** a data line written as it stands */
  | { raw: string; delayMs?: number }
  /** the connection cut without an end */
  | { drop: true; delayMs?: number }

export interface Script {
  status?: number
  /** the body of an error status */
  errorBody?: string
  steps?: Step[]
  /** leave out the closing [DONE] */
  noDone?: boolean
}

export interface SeenRequest {
  path: string
  headers: IncomingMessage['headers']
  body: {
    model: string
    stream: boolean
    temperature?: number
    max_tokens?: number
    messages: { role: string; content: string }[]
  }
  /** the caller went away before the answer was written out */
  aborted: boolean
}

export interface FakeModel {
  baseUrl: string
  requests: SeenRequest[]
  /** the script of the next completions request; the last one given is reused */
  script(...scripts: Script[]): void
  close(): Promise<void>
}

export const deltas = (...texts: string[]): Step[] => texts.map((delta) => ({ delta }))

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function chunk(content: string): string {
  return `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`
}

export async function startFakeModel(): Promise<FakeModel> {
  const requests: SeenRequest[] = []
  let queue: Script[] = [{ steps: deltas('好') }]
  const open = new Set<ServerResponse>()

  async function play(res: ServerResponse, s: Script): Promise<void> {
    if (s.status && s.status !== 200) {
      res.writeHead(s.status, { 'content-type': 'application/json' }).end(s.errorBody ?? '{"error":{"message":"boom"}}')
      return
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant' } }] })}\n\n`)
    for (const step of s.steps ?? []) {
      if (step.delayMs) await sleep(step.delayMs)
      if (res.destroyed) return
      if ('drop' in step) {
        res.socket?.destroy()
        return
      }
      res.write('raw' in step ? `${step.raw}\n\n` : chunk(step.delta))
    }
    if (!s.noDone) {
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`)
      res.write('data: [DONE]\n\n')
    }
    res.end()
  }

  const server: Server = createServer((req, res) => {
    open.add(res)
    res.on('close', () => open.delete(res))
    if (req.method === 'GET' && req.url === '/v1/models') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"object":"list","data":[]}')
      return
    }
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString('utf8')))
    req.on('end', () => {
      const seen: SeenRequest = {
        path: req.url ?? '',
        headers: req.headers,
        body: JSON.parse(body) as SeenRequest['body'],
        aborted: false,
      }
      requests.push(seen)
      res.on('close', () => {
        if (!res.writableFinished) seen.aborted = true
      })
      const s = queue.length > 1 ? queue.shift()! : queue[0]
      play(res, s).catch(() => res.destroy())
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    script: (...scripts) => {
      queue = scripts
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy()
        server.close(() => resolve())
      }),
  }
}
