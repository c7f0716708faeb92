// The encrypted, signed envelope of the service API, as the app speaks it.
//
// Request: POST JSON { data: Base64(AES-128-CBC/PKCS#7(JSON params)) or "" }, with the headers
// pkg, app, chn, ver, did, os, uid, lang, phone, timestamp, nonce and
// sign = md5hex(apiSecret + timestamp + nonce + data).
// Reply: { reCode: "0", reMsg: "", data: Base64(cipher of the JSON business reply) }, or a non-zero
// reCode with a Chinese reMsg and data "" when the envelope itself is refused.
import { createCipheriv, createDecipheriv, createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Static } from 'typebox'
import type { Endpoint } from '../../contract'
import { GENERIC_CODES } from '../../contract/codes'
import { LineLimiter } from '../ops/log'
import { storageFault, type StorageFaults } from '../store/faults'
import { DatabaseUnavailableError } from '../store/stores'
import { DEFAULT_LIMITS, type Limits } from './limits'
import { NonceCache, type NonceCacheLimits } from './nonces'
import { localGate, type GateVerdict, type RequestGate } from './gate'
import { paramCheck } from './params'

export type Dict = Record<string, unknown>

export interface EnvelopeKeys {
  apiKey: string
  apiIv: string
  apiSecret: string
}

export interface EnvelopeOptions {
  keys: EnvelopeKeys
  now?: () => number
  /** the rates and nonces every request passes; default in process, with `limits` and a NonceCache of the default limits */
  gate?: RequestGate
  /** the per-client request rates of the default gate; default the default limits */
  limits?: Pick<Limits, 'requestsPerAddressPerMinute' | 'requestsPerDevicePerMinute'>
  /** where a handler's disk or database fault is recorded */
  faults?: StorageFaults
}

/** The nonce cache's limits among the service's. */
export function nonceLimits(limits: Limits): NonceCacheLimits {
  return {
    entries: limits.nonceCacheEntries,
    bytes: limits.nonceCacheBytes,
    perAddress: limits.nonceQuotaPerAddress,
    perDevice: limits.nonceQuotaPerDevice,
  }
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
  badNonce: { reCode: '1009', reMsg: '请求格式错误', status: 400 },
  busy: { reCode: '1010', reMsg: '服务繁忙，请稍后再试', status: 429 },
  tooDeep: { reCode: '1011', reMsg: '请求参数层级过深', status: 400 },
  tooFrequent: { reCode: '1012', reMsg: '请求过于频繁，请稍后再试', status: 429 },
  /** the shared store of nonces and rates cannot be reached: nothing passes unchecked */
  unavailable: { reCode: GENERIC_CODES.databaseDown[0], reMsg: GENERIC_CODES.databaseDown[1], status: 503 },
  internal: { reCode: '1099', reMsg: '服务器内部错误，请稍后再试', status: 500 },
} as const

export type RejectionKind = keyof typeof REJECTIONS

export interface BusinessReply {
  busCode: string
  busMsg: string
  [field: string]: unknown
}

/** A handler sees parameters that passed its entry's check: of the types the entry gives, and anything else beside. */
export type EnvelopeHandler<E extends Endpoint = Endpoint> = (
  params: Static<E['params']> & Dict,
  req: FastifyRequest,
) => BusinessReply | Promise<BusinessReply>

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

export const GENERIC_FAILURE = { busCode: GENERIC_CODES.failure[0], busMsg: GENERIC_CODES.failure[1] } as const
export const STORAGE_FULL = { busCode: GENERIC_CODES.storageFull[0], busMsg: GENERIC_CODES.storageFull[1] } as const

export function ok(fields: Dict = {}): BusinessReply {
  return { busCode: '0', busMsg: 'success', ...fields }
}

export function failure(busCode: string, busMsg: string): BusinessReply {
  return { busCode, busMsg }
}

// ---------------------------------------------------------------- cipher and signature

/** the nonce as the app makes it */
export const NONCE = /^[0-9A-Z]{10}$/
/** containers inside containers a request may hold; the app's deepest sends three */
export const MAX_JSON_DEPTH = 32

const BASE64_CHAR = new Uint8Array(128)
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') BASE64_CHAR[c.charCodeAt(0)] = 1

/** Padded standard Base64, checked in one pass: a regular expression over megabytes overflows the stack. */
export function isBase64(s: string): boolean {
  const n = s.length
  if (n % 4 !== 0) return false
  const pad = n > 0 && s.charCodeAt(n - 1) === 61 ? (s.charCodeAt(n - 2) === 61 ? 2 : 1) : 0
  for (let i = 0; i < n - pad; i++) {
    const c = s.charCodeAt(i)
    if (c >= 128 || BASE64_CHAR[c] === 0) return false
  }
  return true
}

/**
 * The deepest nesting of arrays and objects in a JSON text, counted in one pass without parsing
 * (and giving up past `limit`), so a deep document is refused before anything recurses over it.
 */
export function jsonDepthWithin(text: string, limit: number): boolean {
  // a string is skipped by the regular expression engine: the envelope's cipher text is one long one
  const stringEnd = /["\\]/g
  let depth = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 34) {
      // to the closing quote, past every escaped character
      for (;;) {
        stringEnd.lastIndex = i + 1
        const m = stringEnd.exec(text)
        if (!m) return true
        i = m.index
        if (text.charCodeAt(i) === 34) break
        i++
      }
    } else if (c === 91 || c === 123) {
      if (++depth > limit) return false
    } else if (c === 93 || c === 125) depth--
  }
  return true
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

// ---------------------------------------------------------------- the scope

interface EnvelopeState {
  keys: EnvelopeKeys
  now: () => number
  gate: RequestGate
  faults?: StorageFaults
  refusals: LineLimiter
  /** the whole reply body of frozen replies, which a handler may hand back again unchanged */
  sealed: WeakMap<BusinessReply, string>
}

/** Every route of each envelope scope, by its server: what the contract is compared with. */
const scopeRoutes = new WeakMap<object, { method: string; path: string }[]>()

/** The routes registered in the envelope scopes of this app, with their paths inside the scope. */
export function envelopeRoutes(app: FastifyInstance): { method: string; path: string }[] {
  return [...(scopeRoutes.get(app.server) ?? [])]
}

const STATE = 'corvantaEnvelope'
const JSON_TYPE = 'application/json; charset=utf-8'

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name]
  return typeof v === 'string' ? v : ''
}

function sendRejection(reply: FastifyReply, kind: RejectionKind): FastifyReply {
  const r = REJECTIONS[kind]
  return reply.code(r.status).send({ reCode: r.reCode, reMsg: r.reMsg, data: '' })
}

/**
 * Checks the envelope and returns the decrypted parameters, at once when the gate answers at
 * once; throws (or rejects with) an EnvelopeRejection.
 */
function openEnvelope(state: EnvelopeState, req: FastifyRequest): Dict | Promise<Dict> {
  let body: unknown
  try {
    body = typeof req.body === 'string' && jsonDepthWithin(req.body, MAX_JSON_DEPTH) ? JSON.parse(req.body) : undefined
  } catch {
    body = undefined
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new EnvelopeRejection('badBody')
  const data = (body as Dict).data
  if (typeof data !== 'string') throw new EnvelopeRejection('badBody')

  const timestamp = header(req, 'timestamp')
  const nonce = header(req, 'nonce')
  const sign = header(req, 'sign')
  // anything else is not from the app, and each one kept would cost memory for minutes
  if (nonce && !NONCE.test(nonce)) throw new EnvelopeRejection('badNonce')
  if (!sign || !nonce || !sameText(sign.toLowerCase(), signOf(state.keys.apiSecret, timestamp, nonce, data))) {
    throw new EnvelopeRejection('badSign')
  }
  const now = state.now()
  const ts = /^\d{1,16}$/.test(timestamp) ? Number(timestamp) : NaN
  if (!Number.isFinite(ts) || Math.abs(now - ts) > TIMESTAMP_WINDOW_MS) throw new EnvelopeRejection('badTimestamp')
  // the device id is the client's own word: it splits an address's share, never adds to it
  const client = { address: req.ip, device: header(req, 'did').slice(0, 64) }
  // a request is acceptable until its timestamp leaves the window, so its nonce is kept that long
  const verdict = state.gate.admit(nonce, ts + TIMESTAMP_WINDOW_MS, now, client)
  if (verdict instanceof Promise) return verdict.then((v) => openBody(state, v, data))
  return openBody(state, verdict, data)
}

const REFUSED_BY: Record<Exclude<GateVerdict, 'fresh'>, RejectionKind> = {
  rate: 'tooFrequent',
  replay: 'replay',
  quota: 'tooFrequent',
  full: 'busy',
  down: 'unavailable',
}

function openBody(state: EnvelopeState, verdict: GateVerdict, data: string): Dict {
  if (verdict !== 'fresh') throw new EnvelopeRejection(REFUSED_BY[verdict])
  if (data === '') return {}
  const text = decryptText(state.keys, data)
  if (!jsonDepthWithin(text, MAX_JSON_DEPTH)) throw new EnvelopeRejection('tooDeep')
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
  const state: EnvelopeState = {
    keys: options.keys,
    now: options.now ?? Date.now,
    gate:
      options.gate ?? localGate(new NonceCache(nonceLimits(DEFAULT_LIMITS)), { ...DEFAULT_LIMITS, ...options.limits }),
    faults: options.faults,
    refusals: new LineLimiter(),
    sealed: new WeakMap(),
  }
  scope.decorate(STATE, state)
  const routes = scopeRoutes.get(scope.server) ?? []
  scopeRoutes.set(scope.server, routes)
  scope.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, path: route.url.slice(route.prefix.length) })
  })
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

async function runHandler<E extends Endpoint>(
  state: EnvelopeState,
  handler: EnvelopeHandler<E>,
  params: Dict,
  req: FastifyRequest,
): Promise<BusinessReply> {
  try {
    // checked against the entry by the caller
    const reply = await handler(params as Static<E['params']> & Dict, req)
    if (typeof reply !== 'object' || reply === null || typeof reply.busCode !== 'string') {
      throw new Error(`handler of ${req.url} returned no business reply`)
    }
    return reply
  } catch (err) {
    if (err instanceof BusinessError) return failure(err.busCode, err.message)
    if (err instanceof DatabaseUnavailableError) {
      req.log.error({ url: req.url, err: err.message }, 'database unavailable')
      return failure(...GENERIC_CODES.databaseDown)
    }
    req.log.error({ err, url: req.url }, 'business handler failed')
    const fault = storageFault(err)
    if (fault) {
      const area = String((err as { code?: unknown }).code).startsWith('SQLITE') ? 'database' : 'files'
      state.faults?.report(err, area, req.routeOptions.url ?? req.url)
    }
    // a refused write says so; a damaged database is the unexpected failure it is
    return fault === 'write' ? { ...STORAGE_FULL } : { ...GENERIC_FAILURE }
  }
}

/**
 * Registers the POST endpoint of a contract entry behind the envelope. The handler sees the plain
 * parameters once they pass the entry's check; a value of the wrong type is answered with the
 * entry's busCode and a message naming it.
 */
export function envelopeRoute<E extends Endpoint>(app: FastifyInstance, entry: E, handler: EnvelopeHandler<E>): void {
  const path = entry.path
  if (!app.hasDecorator(STATE)) throw new Error(`envelopeRoute ${path}: call installEnvelope on this scope first`)
  const state = app.getDecorator<EnvelopeState>(STATE)
  const check = paramCheck(entry)
  app.post(path, async (req, reply) => {
    let params: Dict
    try {
      const opened = openEnvelope(state, req)
      params = opened instanceof Promise ? await opened : opened
    } catch (err) {
      if (!(err instanceof EnvelopeRejection)) throw err
      const line = state.refusals.admit(err.kind)
      if (line.write) {
        const held = line.dropped > 0 ? { heldBack: line.dropped } : {}
        req.log.warn({ url: req.url, reCode: REJECTIONS[err.kind].reCode, ...held }, 'envelope refused: %s', err.kind)
      }
      return sendRejection(reply, err.kind)
    }
    const refused = check(params)
    const business = refused ? failure(refused.busCode, refused.busMsg) : await runHandler(state, handler, params, req)
    const reused = Object.isFrozen(business) ? state.sealed.get(business) : undefined
    if (reused !== undefined) return reply.type(JSON_TYPE).send(reused)
    let json: string
    try {
      json = JSON.stringify(business)
    } catch (err) {
      req.log.error({ err, url: req.url }, 'business reply cannot be written as JSON')
      json = JSON.stringify(GENERIC_FAILURE)
    }
    const body = JSON.stringify({ reCode: '0', reMsg: '', data: encryptText(state.keys, json) })
    // same key, same IV, same text: the same cipher text, so a reply that cannot change is written once
    if (Object.isFrozen(business)) state.sealed.set(business, body)
    return reply.type(JSON_TYPE).send(body)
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
