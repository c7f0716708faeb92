// The envelope round of the shipped browser code (web platform, request unit) beside its floor:
// bare AES and MD5 of the same library plus the format's own JSON, UTF-8 and Base64 conversions
// done with the browser's native codecs. Run by bench/envelope.bench.ts.
import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { createWebNav } from '../../src/app/nav'
import { APP_VERSION, buildConfig, validateSettings } from '../../src/common/config'
import { cipherMaterial, createRequest } from '../../src/common/request'
import type { AppContext } from '../../src/common/context'
import { createWebPlatform } from '../../src/platform/web'
import { compareInPage, type PageTiming } from './timing'

interface Native {
  toBase64(this: Uint8Array): string
}
/**
 * A browser without this method leaves undefined here, so the page still loads and only a call to
 * the floor throws.
 */
const fromBase64 = (Uint8Array as unknown as { fromBase64(t: string): Uint8Array }).fromBase64
const toBase64 = (Uint8Array.prototype as unknown as Native).toBase64

/**
 * One row per size; it crosses from the page to the Node side through `page.evaluate`, so it holds
 * plain serializable values only.
 */
export interface EnvelopeRow {
  label: string
  jsonBytes: number
  envelope: PageTiming
  floor: PageTiming
  nativeBase64: boolean
}

/**
 * Lengthens the prompt by a 45-byte phrase until the record's JSON reaches `bytes` in UTF-8, so it
 * can overshoot by up to 44: 1024 takes 22 phrases on top of 58 bytes, giving 1048.
 */
function paramsOf(bytes: number): Record<string, unknown> {
  const record: Record<string, unknown> = { sceneId: '1024', type: 1, uid: 'u-20240601', prompt: '' }
  const enc = new TextEncoder()
  let prompt = ''
  while (enc.encode(JSON.stringify({ ...record, prompt })).length < bytes)
    prompt += '写一篇关于春天的短文 spring essay, '
  record.prompt = prompt
  return record
}

async function run(settings: Record<string, unknown>): Promise<EnvelopeRow[]> {
  const log = { log: () => undefined }
  const nav = createWebNav({ win: window, log })
  const platform = createWebPlatform({
    settings: {
      oauthProviders: [],
      installedApps: { weixin: false, qq: false },
      oneClickAvailable: false,
      hostOrigins: [],
      forcePlatform: '',
    },
    serviceOrigin: location.origin,
    nav,
    version: APP_VERSION,
    networkTimeoutMs: 10000,
  })
  const config = buildConfig(validateSettings(settings), 'Android')
  // The cast hides that only `platform` and `config` are set; any other context field reads as
  // undefined.
  const ctx = { platform, config } as unknown as AppContext
  const request = createRequest(ctx)
  const { key, iv } = cipherMaterial(config, platform.crypto)
  const enc = new TextEncoder()
  const dec = new TextDecoder('utf-8', { fatal: true })
  const rows: EnvelopeRow[] = []
  // Both functions add their results here, so the engine can't discard the timed work as unused.
  let sink = 0

  for (const [label, size] of [
    ['1 KiB', 1024],
    ['64 KiB', 64 * 1024],
  ] as const) {
    const params = paramsOf(size)
    // The parameters encrypted once, outside the timing, serve as the reply: it decrypts under the
    // same key and iv to JSON whose `type` is 1.
    const reply = request.encrypt(key, iv, params)

    const envelope = (): void => {
      const data = request.encrypt(key, iv, params)
      sink += request.header(data).sign.length
      sink += (JSON.parse(request.decrypt(key, iv, reply)) as { type: number }).type
    }
    const secret = config.apiSecret
    const floor = (): void => {
      const data = toBase64.call(cbc(key, iv).encrypt(enc.encode(JSON.stringify(params))))
      const timestamp = String(Math.floor(Date.now()))
      // A constant takes the nonce's place, so the floor pays for hashing ten more characters but
      // not for generating them.
      sink += bytesToHex(md5(enc.encode(secret + timestamp + 'ABCDEFGHIJ' + data))).length
      sink += (JSON.parse(dec.decode(cbc(key, iv).decrypt(fromBase64(reply)))) as { type: number }).type
    }
    // Results come back in argument order, so the two lists must match.
    const [e, f] = compareInPage([envelope, floor])
    rows.push({
      label,
      jsonBytes: enc.encode(JSON.stringify(params)).length,
      envelope: e,
      floor: f,
      nativeBase64: typeof fromBase64 === 'function',
    })
  }
  if (sink === 0) throw new Error('nothing was computed')
  return rows
}

// Set together with the flag `benchPage` waits for, so `runEnvelope` is there once the wait ends.
Object.assign(window, { runEnvelope: run, benchReady: true })
