// A picture model server for tests, on loopback: answers the images API (generations, edits) and
// the local diffusion server API (txt2img, img2img) with a plain picture of the asked size, or
// with what the next script says (an error status, a delay, a reply of its own).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'

export interface ImageScript {
  status?: number
  /** the reply body as it stands, instead of a picture */
  body?: string
  delayMs?: number
  /** the reply waits until this settles */
  hold?: Promise<void>
}

export interface SeenImageRequest {
  path: string
  headers: IncomingMessage['headers']
  /** the JSON body, or the text fields of a multipart body */
  body: Record<string, unknown>
  /** the file parts of a multipart body */
  files: Record<string, Buffer>
}

export interface FakeImageServer {
  baseUrl: string
  requests: SeenImageRequest[]
  /** scripts for the next requests, one each; after them, pictures */
  script(...scripts: ImageScript[]): void
  close(): Promise<void>
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const part of req) parts.push(part as Buffer)
  return Buffer.concat(parts)
}

async function parse(req: IncomingMessage, raw: Buffer): Promise<Pick<SeenImageRequest, 'body' | 'files'>> {
  const type = req.headers['content-type'] ?? ''
  if (type.startsWith('multipart/form-data')) {
    const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData()
    const body: Record<string, unknown> = {}
    const files: Record<string, Buffer> = {}
    for (const [k, v] of form.entries()) {
      if (typeof v === 'string') body[k] = v
      else files[k] = Buffer.from(await v.arrayBuffer())
    }
    return { body, files }
  }
  return { body: raw.length ? (JSON.parse(raw.toString('utf8')) as Record<string, unknown>) : {}, files: {} }
}

function askedSize(path: string, body: Record<string, unknown>): { width: number; height: number } {
  if (path.startsWith('/sdapi/')) return { width: Number(body.width) || 64, height: Number(body.height) || 64 }
  const m = /^(\d+)x(\d+)$/.exec(String(body.size ?? ''))
  return m ? { width: Number(m[1]), height: Number(m[2]) } : { width: 64, height: 64 }
}

export async function startFakeImageServer(): Promise<FakeImageServer> {
  const requests: SeenImageRequest[] = []
  const queue: ImageScript[] = []
  const open = new Set<ServerResponse>()

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]
    const raw = await readBody(req)
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[]}')
      return
    }
    const seen = { path, headers: req.headers, ...(await parse(req, raw)) }
    requests.push(seen)
    const s = queue.shift() ?? {}
    if (s.delayMs) await sleep(s.delayMs)
    if (s.hold) await s.hold
    if (s.status && s.status !== 200) {
      res.writeHead(s.status, { 'content-type': 'application/json' }).end(s.body ?? '{"error":"boom"}')
      return
    }
    if (s.body !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(s.body)
      return
    }
    const { width, height } = askedSize(path, seen.body)
    const png = await sharp({ create: { width, height, channels: 3, background: '#c04020' } })
      .png()
      .toBuffer()
    const b64 = png.toString('base64')
    const reply = path.startsWith('/sdapi/')
      ? { images: [b64], parameters: {}, info: '' }
      : { data: [{ b64_json: b64 }] }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply))
  }

  const server: Server = createServer((req, res) => {
    open.add(res)
    res.on('close', () => open.delete(res))
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(400).end()
      else res.destroy()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    script: (...scripts) => queue.push(...scripts),
    close: async () => {
      for (const res of open) res.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
