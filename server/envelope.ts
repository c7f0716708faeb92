// The encrypted, signed envelope of the service API, as the app speaks it.
//
// Request: POST JSON { data: Base64(AES-128-CBC/PKCS#7(JSON params)) or "" }, with the headers
// pkg, app, chn, ver, did, os, uid, lang, phone, timestamp, nonce and
// sign = md5hex(apiSecret + timestamp + nonce + data).
// Reply: { reCode: "0", reMsg: "", data: Base64(cipher of the JSON business reply) }, or a non-zero
// reCode with a Chinese reMsg and data "" when the envelope itself is refused.
import { createCipheriv, createDecipheriv, createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export type Dict = Record<string, unknown>

export interface EnvelopeKeys {
  apiKey: string
  apiIv: string
  apiSecret: string
}

export interface EnvelopeOptions {
  keys: EnvelopeKeys
  now?: () => number
}

export const ENVELOPE_BODY_LIMIT = 8 * 1024 * 1024
export const TIMESTAMP_WINDOW_MS = 300_000

/** Envelope-level refusals: code and the message the app shows as a toast. */
export const REJECTIONS = {
  badSign: { reCode: '1001', reMsg: '签名校验失败', status: 401 },
  badTimestamp: { reCode: '1002', reMsg: '请求时间无效，请检查手机时间是否准确', status: 401 },
  replay: { reCode: '1003', reMsg: '重复的请求，请重试', status: 401 },
  badBody: { reCode: '1004', reMsg: '请求格式错误', status: 400 },
  undecryptable: { reCode: '1005', reMsg: '请求数据无法解密', status: 400 },
  badParams: { reCode: '1006', reMsg: '请求参数不是有效的JSON对象', status: 400 },
  tooLarge: { reCode: '1007', reMsg: '请求内容过大', status: 413 },
  notFound: { reCode: '1008', reMsg: '接口不存在', status: 404 },
  internal: { reCode: '1099', reMsg: '服务器内部错误，请稍后再试', status: 500 },
} as const

export type RejectionKind = keyof typeof REJECTIONS

export interface BusinessReply {
  busCode: string
  busMsg: string
  [field: string]: unknown
}

export type EnvelopeHandler = (params: Dict, req: FastifyRequest) => BusinessReply | Promise<BusinessReply>

/** Thrown by a handler to answer with a business failure (the envelope itself succeeds). */
export class BusinessError extends Error {
  override name = 'BusinessError'
  constructor(
    readonly busCode: string,
    busMsg: string,
  ) {
    super(busMsg)
  }
}

export const GENERIC_FAILURE = { busCode: '9999', busMsg: '服务繁忙，请稍后再试' } as const

export function ok(fields: Dict = {}): BusinessReply {
  return { busCode: '0', busMsg: 'success', ...fields }
}

export function failure(busCode: string, busMsg: string): BusinessReply {
  return { busCode, busMsg }
}

// ---------------------------------------------------------------- cipher and signature

const NOT_BASE64 = /[^A-Za-z0-9+/=]/

/**
 * Standard padded Base64. Checked without a repeated group in a regular expression, which
 * runs out of stack on texts of a few megabytes that the body limit still lets through.
 */
export function isBase64(text: string): boolean {
  if (text.length % 4 !== 0 || NOT_BASE64.test(text)) return false
  const pad = text.indexOf('=')
  return pad < 0 || (pad >= text.length - 2 && (pad === text.length - 1 || text[text.length - 1] === '='))
}

function keyBytes(keys: EnvelopeKeys): { key: Buffer; iv: Buffer } {
  return { key: Buffer.from(keys.apiKey, 'base64'), iv: Buffer.from(keys.apiIv, 'base64') }
}

export function encryptText(keys: EnvelopeKeys, text: string): string {
  const { key, iv } = keyBytes(keys)
  const c = createCipheriv('aes-128-cbc', key, iv)
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
}

export class EnvelopeRejection extends Error {
  constructor(readonly kind: RejectionKind) {
    super(REJECTIONS[kind].reMsg)
  }
}

/** Base64 cipher text to plain text; throws an EnvelopeRejection saying which step failed. */
export function decryptText(keys: EnvelopeKeys, data: string): string {
  if (!isBase64(data)) throw new EnvelopeRejection('undecryptable')
  const { key, iv } = keyBytes(keys)
  let plain: Buffer
  try {
    const d = createDecipheriv('aes-128-cbc', key, iv)
    plain = Buffer.concat([d.update(Buffer.from(data, 'base64')), d.final()])
  } catch {
    throw new EnvelopeRejection('undecryptable')
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain)
  } catch {
    throw new EnvelopeRejection('badParams')
  }
}

export function signOf(apiSecret: string, timestamp: string, nonce: string, data: string): string {
  return createHash('md5')
    .update(apiSecret + timestamp + nonce + data, 'utf8')
    .digest('hex')
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Nonces seen while their timestamp can still be accepted. */
export class NonceCache {
  private readonly seen = new Map<string, number>()
  private nextSweep = 0

  /** True when the nonce was already used; otherwise remembers it until expiresAt. */
  checkAndRemember(nonce: string, expiresAt: number, now: number): boolean {
    if (now >= this.nextSweep) {
      for (const [n, exp] of this.seen) if (exp <= now) this.seen.delete(n)
      this.nextSweep = now + 10_000
    }
    const exp = this.seen.get(nonce)
    if (exp !== undefined && exp > now) return true
    this.seen.set(nonce, expiresAt)
    return false
  }

  get size(): number {
    return this.seen.size
  }
}

// ---------------------------------------------------------------- the scope

interface EnvelopeState {
  keys: EnvelopeKeys
  now: () => number
  nonces: NonceCache
}

const STATE = 'corvantaEnvelope'

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name]
  return typeof v === 'string' ? v : ''
}

function sendRejection(reply: FastifyReply, kind: RejectionKind): FastifyReply {
  const r = REJECTIONS[kind]
  return reply.code(r.status).send({ reCode: r.reCode, reMsg: r.reMsg, data: '' })
}

/** Checks the envelope and returns the decrypted parameters; throws an EnvelopeRejection. */
function openEnvelope(state: EnvelopeState, req: FastifyRequest): Dict {
  let body: unknown
  try {
    body = typeof req.body === 'string' ? JSON.parse(req.body) : undefined
  } catch {
    body = undefined
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new EnvelopeRejection('badBody')
  const data = (body as Dict).data
  if (typeof data !== 'string') throw new EnvelopeRejection('badBody')

  const timestamp = header(req, 'timestamp')
  const nonce = header(req, 'nonce')
  const sign = header(req, 'sign')
  if (!sign || !nonce || !sameText(sign.toLowerCase(), signOf(state.keys.apiSecret, timestamp, nonce, data))) {
    throw new EnvelopeRejection('badSign')
  }
  const now = state.now()
  const ts = /^\d{1,16}$/.test(timestamp) ? Number(timestamp) : NaN
  if (!Number.isFinite(ts) || Math.abs(now - ts) > TIMESTAMP_WINDOW_MS) throw new EnvelopeRejection('badTimestamp')
  if (state.nonces.checkAndRemember(nonce, ts + TIMESTAMP_WINDOW_MS, now)) throw new EnvelopeRejection('replay')

  if (data === '') return {}
  const text = decryptText(state.keys, data)
  let params: unknown
  try {
    params = JSON.parse(text)
  } catch {
    throw new EnvelopeRejection('badParams')
  }
  if (typeof params !== 'object' || params === null || Array.isArray(params)) throw new EnvelopeRejection('badParams')
  return params as Dict
}

/**
 * Makes a plugin scope speak the envelope: every body is read as text (so a bad one is refused
 * by us, not by a parser), and parser errors, unknown paths and failures answer as envelopes.
 */
export function installEnvelope(scope: FastifyInstance, options: EnvelopeOptions): void {
  const state: EnvelopeState = { keys: options.keys, now: options.now ?? Date.now, nonces: new NonceCache() }
  scope.decorate(STATE, state)
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: ENVELOPE_BODY_LIMIT }, (_req, body, done) =>
    done(null, body),
  )
  scope.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.statusCode === 413) return sendRejection(reply, 'tooLarge')
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500)
      return sendRejection(reply, 'badBody')
    req.log.error({ err }, 'envelope request failed')
    return sendRejection(reply, 'internal')
  })
  scope.setNotFoundHandler((_req, reply) => sendRejection(reply, 'notFound'))
}

async function runHandler(handler: EnvelopeHandler, params: Dict, req: FastifyRequest): Promise<BusinessReply> {
  try {
    const reply = await handler(params, req)
    if (typeof reply !== 'object' || reply === null || typeof reply.busCode !== 'string') {
      throw new Error(`handler of ${req.url} returned no business reply`)
    }
    return reply
  } catch (err) {
    if (err instanceof BusinessError) return failure(err.busCode, err.message)
    req.log.error({ err, url: req.url }, 'business handler failed')
    return { ...GENERIC_FAILURE }
  }
}

/** Registers a POST endpoint behind the envelope; the handler sees plain parameters. */
export function envelopeRoute(app: FastifyInstance, path: string, handler: EnvelopeHandler): void {
  if (!app.hasDecorator(STATE)) throw new Error(`envelopeRoute ${path}: call installEnvelope on this scope first`)
  const state = app.getDecorator<EnvelopeState>(STATE)
  app.post(path, async (req, reply) => {
    let params: Dict
    try {
      params = openEnvelope(state, req)
    } catch (err) {
      if (!(err instanceof EnvelopeRejection)) throw err
      req.log.warn({ url: req.url, reCode: REJECTIONS[err.kind].reCode }, 'envelope refused: %s', err.kind)
      return sendRejection(reply, err.kind)
    }
    const business = await runHandler(handler, params, req)
    let json: string
    try {
      json = JSON.stringify(business)
    } catch (err) {
      req.log.error({ err, url: req.url }, 'business reply cannot be written as JSON')
      json = JSON.stringify(GENERIC_FAILURE)
    }
    return reply.send({ reCode: '0', reMsg: '', data: encryptText(state.keys, json) })
  })
}

// ---------------------------------------------------------------- parameter helpers

/** A text parameter; numbers are accepted as their decimal text. Absent, null or "" give undefined. */
export function textParam(params: Dict, name: string): string | undefined {
  const v = params[name]
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v === 'string' && v !== '') return v
  return undefined
}

/** An integer flag or count sent as a number or a numeric text. */
export function intParam(params: Dict, name: string): number | undefined {
  const v = params[name]
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN
  return Number.isInteger(n) ? n : undefined
}
