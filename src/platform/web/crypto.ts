import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import type { CryptoGroup } from '../types'

// Pure JS throughout: Web Crypto is absent on a plain-http origin (a phone on the LAN).

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
/** the value of each character code below 128, -1 for one outside the alphabet */
const VALUES = new Int8Array(128).fill(-1)
/** each 6-bit value's character code */
const CODES = new Uint8Array(64)
for (let i = 0; i < 64; i++) VALUES[(CODES[i] = ALPHABET.charCodeAt(i))] = i
const PAD = 61 // "="
const ascii = new TextDecoder()

/** The browser's own codecs, where it has them. */
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string
}
const nativeFrom = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64
const nativeTo = (Uint8Array.prototype as NativeBase64).toBase64

function checkBlock(name: string, bytes: Uint8Array): void {
  // the envelope is AES-128; a longer key would silently switch to AES-192/256
  if (bytes.length !== 16) throw new Error(`${name} must be 16 bytes, got ${bytes.length}`)
}

export function tableBase64Encode(bytes: Uint8Array): string {
  const n = bytes.length
  const rest = n % 3
  // character codes into one buffer read as text once: strings joined piece by piece cost more
  // per byte the longer the text grows
  const out = new Uint8Array(((n + 2) / 3) << 2)
  let o = 0
  for (let i = 0; i < n; i += 3, o += 4) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out[o] = CODES[v >> 18]
    out[o + 1] = CODES[(v >> 12) & 63]
    out[o + 2] = CODES[(v >> 6) & 63]
    out[o + 3] = CODES[v & 63]
  }
  // past the end the reads gave 0, and the padding overwrites what they made
  if (rest) out[o - 1] = PAD
  if (rest === 1) out[o - 2] = PAD
  return ascii.decode(out)
}

/** Padding of a standard Base64 text whose length is a multiple of 4. */
function paddingOf(text: string): number {
  return text.charCodeAt(text.length - 1) !== PAD ? 0 : text.charCodeAt(text.length - 2) === PAD ? 2 : 1
}

/** Strict standard Base64 (padded, no white space, nothing outside the alphabet), in one pass. */
export function tableBase64Decode(text: string): Uint8Array {
  const n = text.length
  if (n % 4 !== 0) throw new Error('not standard Base64')
  const pad = n === 0 ? 0 : paddingOf(text)
  const out = new Uint8Array((n / 4) * 3 - pad)
  let o = 0
  for (let i = 0; i < n; i += 4) {
    const last = i + 4 === n
    const c0 = text.charCodeAt(i)
    const c1 = text.charCodeAt(i + 1)
    const c2 = text.charCodeAt(i + 2)
    const c3 = text.charCodeAt(i + 3)
    const a = c0 < 128 ? VALUES[c0] : -1
    const b = c1 < 128 ? VALUES[c1] : -1
    const c = last && pad === 2 ? 0 : c2 < 128 ? VALUES[c2] : -1
    const d = last && pad > 0 ? 0 : c3 < 128 ? VALUES[c3] : -1
    if ((a | b | c | d) < 0) throw new Error('not standard Base64')
    const v = (a << 18) | (b << 12) | (c << 6) | d
    out[o++] = v >> 16
    if (o < out.length) out[o++] = (v >> 8) & 255
    if (o < out.length) out[o++] = v & 255
  }
  return out
}

/**
 * Decoding through a native codec that skips white space and accepts a missing padding: a
 * standard text's length is a multiple of 4 and gives exactly 3 bytes per 4 characters less the
 * padding, so a text it read more loosely shows in the byte count.
 */
export function nativeBase64Decode(text: string, from: (text: string) => Uint8Array): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('not standard Base64')
  if (text.length === 0) return new Uint8Array(0)
  let bytes: Uint8Array
  try {
    bytes = from(text)
  } catch {
    throw new Error('not standard Base64')
  }
  if (bytes.length !== (text.length / 4) * 3 - paddingOf(text)) throw new Error('not standard Base64')
  return bytes
}

export const base64Encode: (bytes: Uint8Array) => string = nativeTo
  ? (bytes) => nativeTo.call(bytes)
  : tableBase64Encode

export const base64Decode: (text: string) => Uint8Array = nativeFrom
  ? (text) => nativeBase64Decode(text, nativeFrom)
  : tableBase64Decode

export function secureRandom(): () => number {
  const c = (globalThis as { crypto?: Crypto }).crypto
  if (c && typeof c.getRandomValues === 'function') {
    const buf = new Uint32Array(1)
    return () => {
      c.getRandomValues(buf)
      return buf[0] / 0x1_0000_0000
    }
  }
  return Math.random
}

export function createCrypto(): CryptoGroup {
  const encoder = new TextEncoder()
  const decoder = new TextDecoder('utf-8', { fatal: true })
  return {
    aesCbcEncrypt(key, iv, plain) {
      checkBlock('key', key)
      checkBlock('iv', iv)
      return cbc(key, iv).encrypt(plain)
    },
    aesCbcDecrypt(key, iv, cipher) {
      checkBlock('key', key)
      checkBlock('iv', iv)
      return cbc(key, iv).decrypt(cipher)
    },
    base64Encode,
    base64Decode,
    utf8Encode: (text) => encoder.encode(text),
    utf8Decode: (bytes) => decoder.decode(bytes),
    md5Hex: (bytes) => bytesToHex(md5(bytes)),
    random: secureRandom(),
  }
}
