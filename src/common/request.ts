// The one door to the service API: parameters encrypted with AES-128-CBC, headers signed, the
// reply's payload decrypted. A caller sees the business reply or a failed call, nothing else.
import { showText } from './toast'
import { errorText, isRecord } from './reply'
import type { CryptoGroup, HttpResponse, Platform } from '../platform/types'
import { NETWORK_TIMEOUT_MS, type Config } from './config'
import type { AppContext } from './context'
import { getDeviceId, getStoreChannel, getVersionCode, type DevicePlatform } from './device'

export type RequestContext = Pick<AppContext, 'platform' | 'config'>

/**
 * What sending a call needs: the settings and the platform's pieces that draw nothing, so that a
 * call can go out before the screens' code has arrived. Reading its reply needs the whole platform.
 */
export interface SendContext {
  platform: DevicePlatform & Pick<Platform, 'http' | 'timers'>
  config: Config
}

/** A call on its way: the HTTP response once it arrives, and the keys its reply decrypts with. */
export interface SentCall {
  path: string
  params: RequestParams | null | undefined
  key: Uint8Array
  iv: Uint8Array
  /** rejects with a "transport" RequestError when no HTTP response arrives */
  response: Promise<HttpResponse>
}

/** Call parameters; a field whose value is absent is left out by JSON itself. */
export type RequestParams = Record<string, unknown>

/** The envelope reply; with the raw flag, `data` holds the decoded business reply. */
export interface EnvelopeReply<T = unknown> {
  reCode: unknown
  reMsg: unknown
  data: T
  [field: string]: unknown
}

export interface RequestHeaders {
  pkg: string
  app: string
  chn: string
  ver: string
  did: string
  os: string
  uid: string
  lang: string
  phone: string
  timestamp: string
  nonce: string
  sign: string
  [name: string]: string
}

/**
 * - "transport": no HTTP response at all (message "请求接口失败" + the platform's description)
 * - "rejected": the service refused the call (reCode not 0; message "接口异常")
 * - "reply": a response that is not a well-formed envelope, or whose data does not decode
 */
export type RequestErrorKind = 'transport' | 'rejected' | 'reply'

export class RequestError extends Error {
  override name = 'RequestError'
  constructor(
    readonly kind: RequestErrorKind,
    message: string,
    readonly path: string,
    /** the HTTP response, when one arrived */
    readonly response?: HttpResponse,
  ) {
    super(message)
  }
}

/** Left out of logged parameters: the one-click token and the SMS code. */
export const CREDENTIAL_PARAMS: readonly string[] = ['token', 'verifyCode']

export const REJECTED_MESSAGE = '接口异常'
/** shown for a response that is not a well-formed envelope; it also ends a loading indicator */
export const BAD_REPLY_TOAST = '服务返回异常，请稍后再试'

export interface Request {
  httpRequest<T = unknown>(path: string, params?: RequestParams | null, raw?: false): Promise<T>
  httpRequest<T = unknown>(path: string, params: RequestParams | null | undefined, raw: true): Promise<EnvelopeReply<T>>
  httpRequest<T = unknown>(path: string, params?: RequestParams | null, raw?: boolean): Promise<T | EnvelopeReply<T>>
  /** the reply of a call `sendCall` sent, read as `httpRequest` reads its own */
  replyTo<T = unknown>(call: SentCall): Promise<T>
  /** Base64 cipher text of the parameters; "" for none, "", 0 or false. A text is encrypted as it is. */
  encrypt(key: Uint8Array, iv: Uint8Array, params: unknown): string
  /** UTF-8 plain text of a Base64 cipher text; throws on anything that does not decrypt */
  decrypt(key: Uint8Array, iv: Uint8Array, text: string): string
  /** the signed headers for a body `data` text; a fresh timestamp and nonce on every call */
  header(data: string): RequestHeaders
}

/** 10 characters, digits and upper-case letters, from base-36 fragments of `random`. */
export function makeNonce(random: () => number): string {
  let s = ''
  // an empty fragment (random() gave 0) must not stall the loop
  while (s.length < 10) s += random().toString(36).slice(2).toUpperCase() || '0'
  return s.slice(0, 10)
}

export interface CipherMaterial {
  key: Uint8Array
  iv: Uint8Array
}

// Decoded once per configuration record: the envelope is on every call's hot path, and callers
// make a request unit whenever they need one. Keyed weakly, so a dropped config takes its keys along.
const material = new WeakMap<Config, { apiKey: string; apiIv: string } & CipherMaterial>()

/** The AES key and IV of a configuration, Base64-decoded. */
export function cipherMaterial(config: Config, crypto: CryptoGroup): CipherMaterial {
  const known = material.get(config)
  if (known && known.apiKey === config.apiKey && known.apiIv === config.apiIv) return known
  const fresh = {
    apiKey: config.apiKey,
    apiIv: config.apiIv,
    key: crypto.base64Decode(config.apiKey),
    iv: crypto.base64Decode(config.apiIv),
  }
  material.set(config, fresh)
  return fresh
}

function loggedParams(params: RequestParams | null | undefined): string {
  if (!isRecord(params)) return JSON.stringify(params ?? null)
  const shown: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(params)) if (!CREDENTIAL_PARAMS.includes(k)) shown[k] = v
  return JSON.stringify(shown)
}

function encryptWith(crypto: CryptoGroup, key: Uint8Array, iv: Uint8Array, params: unknown): string {
  if (!params) return ''
  const text = typeof params === 'string' ? params : JSON.stringify(params)
  if (text === undefined) return '' // a function or symbol has no JSON
  return crypto.base64Encode(crypto.aesCbcEncrypt(key, iv, crypto.utf8Encode(text)))
}

function headerOf(ctx: SendContext, data: string): RequestHeaders {
  const { config, platform } = ctx
  const { crypto } = platform
  const info = platform.system.info()
  const timestamp = String(Math.floor(platform.timers.now()))
  const nonce = makeNonce(crypto.random)
  return {
    pkg: config.pkgname,
    app: config.pkgname,
    chn: getStoreChannel(ctx),
    ver: getVersionCode(ctx),
    did: getDeviceId(ctx),
    os: info.platform.toLowerCase(),
    uid: '',
    lang: 'simp',
    phone: info.brand ? `${info.brand} ${info.model}` : info.model,
    timestamp,
    nonce,
    sign: crypto.md5Hex(crypto.utf8Encode(config.apiSecret + timestamp + nonce + data)),
  }
}

/** Encrypts the parameters, signs the headers and posts the call; the reply is read by `createRequest`. */
export function sendCall(ctx: SendContext, path: string, params?: RequestParams | null): SentCall {
  const { config, platform } = ctx
  const { key, iv } = cipherMaterial(config, platform.crypto)
  const data = encryptWith(platform.crypto, key, iv, params)
  const send = async (): Promise<HttpResponse> => {
    try {
      return await platform.http.post(config.baseUrl + path, JSON.stringify({ data }), {
        headers: headerOf(ctx, data),
        timeoutMs: NETWORK_TIMEOUT_MS,
      })
    } catch (err) {
      throw new RequestError('transport', `请求接口失败${errorText(err)}`, path)
    }
  }
  return { path, params, key, iv, response: send() }
}

export function createRequest(ctx: RequestContext): Request {
  const { platform } = ctx
  const { crypto } = platform

  const encrypt = (key: Uint8Array, iv: Uint8Array, params: unknown): string => encryptWith(crypto, key, iv, params)

  function decrypt(key: Uint8Array, iv: Uint8Array, text: string): string {
    return crypto.utf8Decode(crypto.aesCbcDecrypt(key, iv, crypto.base64Decode(text)))
  }

  const header = (data: string): RequestHeaders => headerOf(ctx, data)

  async function httpRequest(path: string, params?: RequestParams | null, raw = false): Promise<unknown> {
    return await readReply(sendCall(ctx, path, params), raw)
  }

  async function readReply(call: SentCall, raw: boolean): Promise<unknown> {
    const { path, params, key, iv } = call
    const res = await call.response

    const logLine = (body: unknown): void => {
      const response = { statusCode: res.statusCode, headers: res.headers, body }
      platform.log.log(`接口异常，地址：${path}，参数：${loggedParams(params)}，返回：${JSON.stringify(response)}`)
    }
    const badReply = (why: string, body: unknown): never => {
      logLine(body)
      if (!raw) showText(platform, BAD_REPLY_TOAST)
      throw new RequestError('reply', `接口返回异常：${why}`, path, res)
    }

    let reply: unknown
    try {
      reply = JSON.parse(res.body)
    } catch {
      return badReply('不是JSON', res.body)
    }
    if (!isRecord(reply)) return badReply('不是JSON对象', reply)

    const accepted = reply.reCode === 0 || reply.reCode === '0'
    const envelope: EnvelopeReply = { ...reply, reCode: reply.reCode, reMsg: reply.reMsg, data: reply.data }
    const sealed = reply.data
    if (sealed === undefined || sealed === null || sealed === '') {
      // a refusal carries data ""; an accepted call without its payload is broken
      if (accepted) return badReply('缺少data', reply)
    } else {
      let decoded: unknown
      let ok = false
      try {
        if (typeof sealed === 'string') {
          decoded = JSON.parse(decrypt(key, iv, sealed))
          ok = true
        }
      } catch {
        ok = false
      }
      if (ok) envelope.data = decoded
      else if (accepted) return badReply('data无法解密', reply)
      // a refusal whose data does not decode is still a refusal: reMsg is what matters
    }

    if (raw) return envelope
    if (accepted) return envelope.data

    const reMsg = typeof envelope.reMsg === 'string' && envelope.reMsg !== '' ? envelope.reMsg : REJECTED_MESSAGE
    showText(platform, reMsg)
    logLine(envelope)
    throw new RequestError('rejected', REJECTED_MESSAGE, path, res)
  }

  return {
    httpRequest: httpRequest as Request['httpRequest'],
    replyTo: (call) => readReply(call, false) as Promise<never>,
    encrypt,
    decrypt,
    header,
  }
}
