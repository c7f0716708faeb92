// Drawing jobs painted by a model server: the fake one on loopback speaks the images API and the
// local diffusion server API.
import { Writable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED_STYLES } from './catalogue'
import { startFakeImageServer, type FakeImageServer } from './fake-image-server'
import type { PainterSettings } from './painter-settings'
import { buildService, type BuiltService, type Reply } from '../testkit'

function logSink(lines: string[]) {
  return {
    level: 'info',
    stream: new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString('utf8'))
        done()
      },
    }),
  }
}

async function signIn(svc: BuiltService, openId: string): Promise<string> {
  const r = await svc.call('/login/login-third', { loginType: 'weixin', openId, nick: openId })
  return r.data.userId as string
}

function job(uid: string, fields: Record<string, unknown> = {}) {
  return { uid, prompt: '海边的日落', styleId: 's02', scale: '2:3', similarity: 0.5, ...fields }
}

async function detail(svc: BuiltService, uid: string, drawId: string): Promise<Reply> {
  return svc.call('/draw/detail', { uid, drawId })
}

/** Waits until the job is finished (busCode 0) or failed, and answers its last detail. */
async function settled(svc: BuiltService, uid: string, drawId: string): Promise<Reply> {
  let r: Reply = {}
  await vi.waitFor(
    async () => {
      r = await detail(svc, uid, drawId)
      expect(r.busCode === '0' ? r.data.isFinish : 'failed').not.toBe(0)
    },
    { timeout: 10_000, interval: 20 },
  )
  return r
}

async function served(svc: BuiltService, address: string): Promise<{ width?: number; height?: number }> {
  const meta = await sharp(Buffer.from(await (await svc.fetch(address)).arrayBuffer())).metadata()
  return { width: meta.width, height: meta.height }
}

async function pngBase64(width: number, height: number): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer()
  return png.toString('base64')
}

const FAST = { minSeconds: 0, maxSeconds: 0, concurrency: 4, maxOpenPerUser: 100, maxQueued: 100 }
const anime = SEED_STYLES.find((s) => s.styleId === 's02')!

describe('a local diffusion server paints the jobs', () => {
  const KEY = 'painter:pw-9c1e77a0'
  const logs: string[] = []
  let fake: FakeImageServer
  let svc: BuiltService
  let uid: string

  beforeAll(async () => {
    fake = await startFakeImageServer()
    svc = await buildService({
      env: { CORVANTA_PAINTER_API_KEY: KEY },
      logger: logSink(logs),
      settingsOverride: {
        drawJobs: FAST,
        painter: {
          kind: 'txt2img-http',
          baseUrl: `${fake.baseUrl}/`,
          model: 'dream-v2',
          steps: 20,
          maxPixels: 400_000,
          timeoutMs: 1500,
        },
      },
    })
    uid = await signIn(svc, 'sd-user')
  })
  afterAll(async () => {
    await svc?.stop()
    await fake?.close()
  })
  beforeEach(() => {
    fake.requests.length = 0
  })

  it("paints through txt2img with the style's words, a size within the budget and the key", async () => {
    const made = (await svc.call('/draw/txt2img', job(uid))).data
    const done = await settled(svc, uid, made.drawId)
    expect(done.data.isFinish).toBe(1)
    // the model paints within its budget; the service serves the drawing's own size
    expect(await served(svc, done.data.img)).toEqual({ width: 768, height: 1152 })

    expect(fake.requests).toHaveLength(1)
    const [seen] = fake.requests
    expect(seen.path).toBe('/sdapi/v1/txt2img')
    expect(seen.body).toMatchObject({
      width: 512,
      height: 768,
      steps: 20,
      negative_prompt: anime.negativePrompt,
      override_settings: { sd_model_checkpoint: 'dream-v2' },
    })
    expect(seen.body.prompt).toBe(`海边的日落, ${anime.stylePrompt}`)
    expect(seen.body).not.toHaveProperty('init_images')
    expect(seen.headers.authorization).toBe(`Basic ${Buffer.from(KEY).toString('base64')}`)
    expect(logs.filter((l) => l.includes('绘画模型调用')).at(-1)).toMatch(
      /txt2img-http，模型 dream-v2，用时 \d+ ms，1 张图片，结果 成功/,
    )
  })

  it('passes the reference on to img2img, painting over 1 − similarity of it', async () => {
    const refImg = await pngBase64(400, 400)
    const made = (await svc.call('/draw/txt2img', job(uid, { scale: '1:1', similarity: 0.7, refImg }))).data
    expect((await settled(svc, uid, made.drawId)).data.isFinish).toBe(1)
    const [seen] = fake.requests
    expect(seen.path).toBe('/sdapi/v1/img2img')
    expect(seen.body).toMatchObject({ width: 632, height: 632, denoising_strength: 0.3 })
    const init = seen.body.init_images as string[]
    expect(init).toHaveLength(1)
    const meta = await sharp(Buffer.from(init[0], 'base64')).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 400, 400])
  })

  it.each([
    [
      'an error status',
      { status: 500, body: '{"error":"CUDA out of memory at /home/op/secret-path"}' },
      'http (HTTP 500)',
    ],
    ['a reply that is not JSON', { body: 'Internal error: /home/op/secret-path' }, 'malformed'],
    ['a reply without a picture', { body: '{"images":[]}' }, 'malformed'],
    ['a picture that is not one', { body: '{"images":["c2VjcmV0LXBhdGg="]}' }, 'malformed'],
    ['no reply within the time-out', { delayMs: 2500 }, 'timeout'],
  ])('fails the job on %s, with one clear log line', async (_name, script, outcome) => {
    fake.script(script)
    const from = logs.length
    const made = (await svc.call('/draw/txt2img', job(uid))).data
    const r = await settled(svc, uid, made.drawId)
    expect([r.busCode, r.busMsg]).toEqual(['4016', '作品绘制失败，请重新生成'])
    const calls = logs.slice(from).filter((l) => l.includes('绘画模型调用'))
    expect(calls).toHaveLength(1)
    expect(calls[0]).toContain(`结果 失败 ${outcome}`)
    expect(logs.slice(from).join('')).not.toContain('secret-path')
    const [row] = await svc.sql<{ fail_reason: string }>('SELECT fail_reason FROM draws WHERE draw_id = ?', [
      made.drawId,
    ])
    expect(row.fail_reason).toMatch(/^绘画服务/)

    // health names the kind of the last failure, nothing the server said
    const health = (await (await svc.fetch('/health')).json()) as { backends: Record<string, Reply> }
    expect(health.backends.painter).toMatchObject({ kind: 'txt2img-http', model: 'dream-v2', reachable: true })
    expect(health.backends.painter.lastError).toBe(outcome)
  })

  it('never writes the key to the log or to health', async () => {
    // a job of its own, so the log holds a model call whatever ran before
    const made = (await svc.call('/draw/txt2img', job(uid))).data
    await settled(svc, uid, made.drawId)
    const health = await (await svc.fetch('/health')).text()
    const all = logs.join('') + health
    expect(logs.filter((l) => l.includes('绘画模型调用')).length).toBeGreaterThan(0)
    expect(all).not.toContain('pw-9c1e77a0')
    expect(all).not.toContain(Buffer.from(KEY).toString('base64'))
  })
})

describe('an images API paints the jobs', () => {
  const KEY = 'sk-img-3f9d0c2b7a'
  const logs: string[] = []
  let fake: FakeImageServer
  let svc: BuiltService
  let uid: string

  beforeAll(async () => {
    fake = await startFakeImageServer()
    svc = await buildService({
      env: { CORVANTA_PAINTER_API_KEY: KEY },
      logger: logSink(logs),
      settingsOverride: {
        drawJobs: FAST,
        painter: { kind: 'openai-images', baseUrl: `${fake.baseUrl}/v1`, model: 'img-model' },
      },
    })
    uid = await signIn(svc, 'images-user')
  })
  afterAll(async () => {
    await svc?.stop()
    await fake?.close()
  })
  beforeEach(() => {
    fake.requests.length = 0
  })

  it('asks the generations endpoint for Base64 at the drawing size, with a bearer key', async () => {
    const made = (await svc.call('/draw/txt2img', job(uid, { scale: '3:2' }))).data
    const done = await settled(svc, uid, made.drawId)
    expect(await served(svc, done.data.img)).toEqual({ width: 1152, height: 768 })
    const [seen] = fake.requests
    expect(seen.path).toBe('/v1/images/generations')
    expect(seen.body).toMatchObject({ model: 'img-model', n: 1, size: '1152x768', response_format: 'b64_json' })
    expect(seen.body.prompt).toBe(`海边的日落, ${anime.stylePrompt}. Avoid: ${anime.negativePrompt}`)
    expect(seen.headers.authorization).toBe(`Bearer ${KEY}`)
  })

  it('sends a reference picture to the edits endpoint as a multipart file', async () => {
    const refImg = await pngBase64(300, 450)
    const made = (await svc.call('/draw/txt2img', job(uid, { refImg }))).data
    expect((await settled(svc, uid, made.drawId)).data.isFinish).toBe(1)
    const [seen] = fake.requests
    expect(seen.path).toBe('/v1/images/edits')
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen.body).toMatchObject({ model: 'img-model', size: '768x1152', response_format: 'b64_json', n: '1' })
    const meta = await sharp(seen.files.image).metadata()
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 450])
  })

  it('fails the job on an error status and keeps the key out of the log', async () => {
    fake.script({ status: 401, body: `{"error":{"message":"Incorrect API key provided: ${KEY}"}}` })
    const made = (await svc.call('/draw/txt2img', job(uid))).data
    expect((await settled(svc, uid, made.drawId)).busCode).toBe('4016')
    expect(logs.join('')).toContain('结果 失败 http (HTTP 401)')
    expect(logs.join('')).not.toContain(KEY)
  })
})

describe('the queue of a model painter', () => {
  let fake: FakeImageServer
  let svc: BuiltService
  afterEach(async () => {
    await svc?.stop()
    await fake?.close()
  })

  it('reports the real queue, finishes a job when its picture is made and refuses past the limit', async () => {
    fake = await startFakeImageServer()
    const gates = [0, 1].map(() => {
      let open = () => {}
      const hold = new Promise<void>((resolve) => (open = resolve))
      return { hold, open }
    })
    fake.script(...gates.map(({ hold }) => ({ hold })))
    const painter: PainterSettings = { kind: 'txt2img-http', baseUrl: fake.baseUrl }
    svc = await buildService({
      settingsOverride: {
        painter,
        drawJobs: { concurrency: 1, minSeconds: 10, maxSeconds: 10, maxOpenPerUser: 100, maxQueued: 2 },
      },
    })
    const uid = await signIn(svc, 'queue-user')
    const a = (await svc.call('/draw/txt2img', job(uid))).data
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1))
    const b = (await svc.call('/draw/txt2img', job(uid))).data
    const c = (await svc.call('/draw/txt2img', job(uid))).data
    expect([b.waiting, b.waitMsg]).toEqual([20, '排队中，马上开始绘制'])
    expect([c.waiting, c.waitMsg]).toEqual([30, '排队中，前面还有1个作品'])
    expect((await svc.call('/draw/txt2img', job(uid))).busCode).toBe('4014')

    svc.clock.advance(4000)
    const painting = (await detail(svc, uid, a.drawId)).data
    expect([painting.isFinish, painting.waiting, painting.waitMsg]).toEqual([0, 6, 'AI正在绘制中'])
    svc.clock.advance(8000)
    expect((await detail(svc, uid, a.drawId)).data).toMatchObject({ isFinish: 0, waiting: 0, waitMsg: '即将完成' })

    // the picture comes: finished at once, and the next job moves up, with no time passing
    gates[0].open()
    await vi.waitFor(async () => expect((await detail(svc, uid, a.drawId)).data.isFinish).toBe(1))
    // the estimate learnt that a picture took 12 s: 0.7 × 10 s + 0.3 × 12 s
    expect((await detail(svc, uid, b.drawId)).data).toMatchObject({ waiting: 11, waitMsg: 'AI正在绘制中' })
    expect((await detail(svc, uid, c.drawId)).data).toMatchObject({ waiting: 22, waitMsg: '排队中，马上开始绘制' })
    gates[1].open()
    for (const id of [b.drawId, c.drawId]) expect((await settled(svc, uid, id)).data.isFinish).toBe(1)
  })
})
