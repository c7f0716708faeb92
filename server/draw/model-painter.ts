// Painters that hand the picture to a model server: an images API (generations, and edits when a
// reference is given) or a local diffusion server (txt2img, and img2img with a reference). One
// log line per call. What a server says when it fails is never passed on: it may hold the key
// or the prompt.
import { performance } from 'node:perf_hooks'
import sharp from 'sharp'
import type { Backend, BackendReport } from '../ops/backends'
import type { Painter, PaintRequest } from './painter'
import { createBuiltinPainter } from './builtin-painter'
import { PAINTER_DEFAULTS, PAINTER_KEY_ENV, type ModelPainterSettings, type PainterSettings } from './painter-settings'

export type PaintFailureKind =
  /** no answer from the address at all */
  | 'unreachable'
  /** a status other than 2xx */
  | 'http'
  /** the call took longer than its time-out */
  | 'timeout'
  /** a reply that is not the API's, or holds no picture */
  | 'malformed'
  /** the service stopped the call (shutting down) */
  | 'aborted'

/** What the job's record keeps as its failure: clear, and nothing of what the server said. */
export const PAINT_FAILURE_TEXTS: Record<PaintFailureKind, string> = {
  unreachable: '绘画服务暂时无法连接',
  http: '绘画服务暂时不可用',
  timeout: '绘画服务响应超时',
  malformed: '绘画服务返回的内容无法识别',
  aborted: '服务正在停止，绘制未完成',
}

export class PainterFailure extends Error {
  override name = 'PainterFailure'
  constructor(
    readonly kind: PaintFailureKind,
    readonly status?: number,
  ) {
    super(`${PAINT_FAILURE_TEXTS[kind]}（${status ? `${kind} ${status}` : kind}）`)
  }
}

/** Far more than any picture's Base64; a longer reply is not a picture. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024
const MIN_SIDE = 64

/**
 * The size a model is asked for: the drawing's ratio, within maxPixels, both sides multiples of
 * 8 (diffusion models work in blocks of 8 pixels). The service scales the result to the drawing.
 */
export function modelSize(width: number, height: number, maxPixels: number): { width: number; height: number } {
  const f = Math.min(1, Math.sqrt(maxPixels / (width * height)))
  const side = (v: number) => Math.max(MIN_SIDE, Math.floor((v * f) / 8) * 8)
  return { width: side(width), height: side(height) }
}

/** The prompt with the style's own words. */
export function styledPrompt(req: PaintRequest): string {
  return [req.prompt, req.style.stylePrompt].filter((p) => p.trim() !== '').join(', ')
}

export const PAINTER_PLUG_IN_HINT =
  `接入绘画模型：在 settings.json 中把 painter 设为 {"kind":"txt2img-http","baseUrl":"http://127.0.0.1:7860"}` +
  ` 或 {"kind":"openai-images","baseUrl":"…/v1","model":"…"}，密钥（如需要）放在环境变量 ${PAINTER_KEY_ENV}`

export interface PainterLog {
  info(msg: string): void
  warn(msg: string): void
}

export interface PainterOptions {
  apiKey?: string
  log: PainterLog
  /** wall clock for the last error time */
  now: () => number
}

export interface PainterSetup {
  painter: Painter
  backend: Backend
}

export function createPainter(settings: PainterSettings | undefined, opts: PainterOptions): PainterSetup {
  if (!settings || settings.kind === 'builtin') {
    return {
      painter: createBuiltinPainter(),
      backend: {
        name: 'painter',
        report: () => Promise.resolve({ kind: 'builtin', reachable: true }),
        summary: () => `绘画：内置绘画（按描述词合成，无需模型）。${PAINTER_PLUG_IN_HINT}`,
      },
    }
  }
  return createModelPainter(settings, opts)
}

const PROBE_TIMEOUT_MS = 3000
const PROBE_CACHE_MS = 15_000

function root(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '')
}

function authHeaders(apiKey: string | undefined, kind: ModelPainterSettings['kind']): Record<string, string> {
  if (!apiKey) return {}
  // a local diffusion server guards its API with "user:password" (HTTP basic); hosted APIs take a bearer key
  if (kind === 'txt2img-http' && apiKey.includes(':')) {
    return { authorization: `Basic ${Buffer.from(apiKey, 'utf8').toString('base64')}` }
  }
  return { authorization: `Bearer ${apiKey}` }
}

async function readBounded(res: Response, signal: AbortSignal): Promise<string> {
  const length = Number(res.headers.get('content-length') ?? '0')
  if (length > MAX_REPLY_BYTES || !res.body) throw new PainterFailure('malformed')
  const reader = res.body.getReader()
  const parts: Uint8Array[] = []
  let size = 0
  try {
    for (;;) {
      const { value, done } = await reader.read()
      if (done) break
      size += value.byteLength
      if (size > MAX_REPLY_BYTES) throw new PainterFailure('malformed')
      parts.push(value)
    }
  } catch (err) {
    if (err instanceof PainterFailure) throw err
    throw new PainterFailure(signal.aborted ? 'timeout' : 'unreachable')
  } finally {
    await reader.cancel().catch(() => undefined)
  }
  return Buffer.concat(parts).toString('utf8')
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/** The first picture of a reply: data[0].b64_json (images API) or images[0] (diffusion server). */
async function pictureOf(body: string, kind: ModelPainterSettings['kind']): Promise<Buffer> {
  let reply: unknown
  try {
    reply = JSON.parse(body)
  } catch {
    throw new PainterFailure('malformed')
  }
  let text: unknown
  if (typeof reply === 'object' && reply !== null) {
    const r = reply as { data?: unknown; images?: unknown }
    if (kind === 'openai-images' && Array.isArray(r.data)) {
      const first: unknown = r.data[0]
      text = typeof first === 'object' && first !== null ? (first as { b64_json?: unknown }).b64_json : undefined
    } else if (kind === 'txt2img-http' && Array.isArray(r.images)) {
      text = r.images[0]
    }
  }
  if (typeof text !== 'string') throw new PainterFailure('malformed')
  // some servers send a data URL
  const bare = (text.startsWith('data:') ? text.slice(text.indexOf(',') + 1) : text).replace(/\s+/g, '')
  if (bare === '' || !BASE64.test(bare)) throw new PainterFailure('malformed')
  const image = Buffer.from(bare, 'base64')
  try {
    const meta = await sharp(image, { limitInputPixels: 100_000_000 }).metadata()
    if (!meta.width || !meta.height) throw new Error('no size')
  } catch {
    throw new PainterFailure('malformed')
  }
  return image
}

function createModelPainter(s: ModelPainterSettings, opts: PainterOptions): PainterSetup {
  const timeoutMs = s.timeoutMs ?? PAINTER_DEFAULTS.timeoutMs
  const maxPixels = s.maxPixels ?? PAINTER_DEFAULTS.maxPixels
  const steps = s.steps ?? PAINTER_DEFAULTS.steps
  const base = root(s.baseUrl)
  const auth = authHeaders(opts.apiKey, s.kind)
  const modelName = s.model ?? '(当前模型)'
  let lastError: { at: number; kind: string } | undefined
  let probed: { at: number; reachable: boolean } | undefined

  function request(req: PaintRequest): { url: string; init: RequestInit; pictures: number } {
    const size = modelSize(req.width, req.height, maxPixels)
    const prompt = styledPrompt(req)
    if (s.kind === 'openai-images') {
      // the images API takes no negative prompt; the style's list goes into the prompt as words to avoid
      const full = req.style.negativePrompt ? `${prompt}. Avoid: ${req.style.negativePrompt}` : prompt
      const fields = {
        model: s.model ?? '',
        prompt: full,
        n: '1',
        size: `${size.width}x${size.height}`,
        response_format: 'b64_json',
      }
      if (!req.reference) {
        return {
          url: `${base}/images/generations`,
          init: {
            method: 'POST',
            headers: { ...auth, 'content-type': 'application/json' },
            body: JSON.stringify({ ...fields, n: 1 }),
          },
          pictures: 1,
        }
      }
      const form = new FormData()
      form.append('image', new Blob([new Uint8Array(req.reference.image)], { type: 'image/jpeg' }), 'reference.jpg')
      for (const [k, v] of Object.entries(fields)) form.append(k, v)
      return { url: `${base}/images/edits`, init: { method: 'POST', headers: auth, body: form }, pictures: 1 }
    }
    const body: Record<string, unknown> = {
      prompt,
      negative_prompt: req.style.negativePrompt,
      width: size.width,
      height: size.height,
      steps,
      batch_size: 1,
      n_iter: 1,
    }
    if (s.model) body.override_settings = { sd_model_checkpoint: s.model }
    let path = '/sdapi/v1/txt2img'
    if (req.reference) {
      path = '/sdapi/v1/img2img'
      body.init_images = [req.reference.image.toString('base64')]
      // the closer the picture should follow the reference, the less of it is painted over
      body.denoising_strength = Math.round((1 - req.reference.similarity) * 100) / 100
    }
    return {
      url: base + path,
      init: { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(body) },
      pictures: 1,
    }
  }

  async function call(req: PaintRequest, outer: AbortSignal): Promise<Buffer> {
    if (outer.aborted) throw new PainterFailure('aborted')
    const timeout = AbortSignal.timeout(timeoutMs)
    const signal = AbortSignal.any([outer, timeout])
    const why = (fallback: PaintFailureKind): PaintFailureKind =>
      outer.aborted ? 'aborted' : timeout.aborted ? 'timeout' : fallback
    const { url, init } = request(req)
    let res: Response
    try {
      res = await fetch(url, { ...init, signal })
    } catch {
      throw new PainterFailure(why('unreachable'))
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined)
      throw new PainterFailure(why('http'), res.status)
    }
    let body: string
    try {
      body = await readBounded(res, signal)
    } catch (err) {
      throw err instanceof PainterFailure && err.kind === 'malformed' ? err : new PainterFailure(why('unreachable'))
    }
    return pictureOf(body, s.kind)
  }

  const painter: Painter = {
    name: s.kind,
    realTime: true,
    timeoutMs,
    async paint(req, signal) {
      const started = performance.now()
      const line = (outcome: string, pictures: number) =>
        `绘画模型调用：${s.kind}，模型 ${modelName}，用时 ${Math.round(performance.now() - started)} ms，${pictures} 张图片，结果 ${outcome}`
      try {
        const picture = await call(req, signal)
        opts.log.info(line('成功', 1))
        return picture
      } catch (err) {
        const failure = err instanceof PainterFailure ? err : new PainterFailure('malformed')
        const outcome = failure.status ? `${failure.kind} (HTTP ${failure.status})` : failure.kind
        lastError = { at: opts.now(), kind: outcome }
        opts.log.warn(line(`失败 ${outcome}`, 0))
        throw failure
      }
    },
  }

  async function probe(): Promise<boolean> {
    if (probed && performance.now() - probed.at < PROBE_CACHE_MS) return probed.reachable
    let reachable = false
    try {
      const path = s.kind === 'openai-images' ? '/models' : '/sdapi/v1/sd-models'
      const res = await fetch(base + path, { headers: auth, signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) })
      await res.body?.cancel().catch(() => undefined)
      // a server without that list still answers; one that fails on its own is not usable
      reachable = res.status < 500
    } catch {
      reachable = false
    }
    probed = { at: performance.now(), reachable }
    return reachable
  }

  const backend: Backend = {
    name: 'painter',
    async report(): Promise<BackendReport> {
      const r: BackendReport = { kind: s.kind, reachable: await probe() }
      if (s.model) r.model = s.model
      if (lastError) {
        r.lastErrorAt = new Date(lastError.at).toISOString()
        r.lastError = lastError.kind
      }
      return r
    },
    summary: () =>
      `绘画：模型服务（${s.kind}），模型 ${modelName}，密钥${opts.apiKey ? '已从' : '未在'}环境变量 ${PAINTER_KEY_ENV} 中设置`,
  }
  return { painter, backend }
}
