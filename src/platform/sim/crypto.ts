import { isUtf8 } from 'node:buffer'
import { createCipheriv, createDecipheriv, createHash, randomInt } from 'node:crypto'
import type { CryptoGroup } from '../types'

/** sfc32: small, fast, and the same sequence for the same seed on every run. */
export function seededRandom(seed: number): () => number {
  let a = 0x9e3779b9
  let b = 0x243f6a88
  let c = 0xb7e15162
  let d = seed >>> 0
  const next = (): number => {
    a >>>= 0
    b >>>= 0
    c >>>= 0
    d >>>= 0
    let t = (a + b) | 0
    a = b ^ (b >>> 9)
    b = (c + (c << 3)) | 0
    c = (c << 21) | (c >>> 11)
    d = (d + 1) | 0
    t = (t + d) | 0
    c = (c + t) | 0
    return (t >>> 0) / 4294967296
  }
  for (let i = 0; i < 12; i++) next()
  return next
}

export interface SimCryptoOptions {
  /** seed of `random`; by default a fresh one, so two sims never share nonces */
  seed?: number
  /** replaces `random` altogether */
  random?: () => number
}

export function createSimCrypto(options: SimCryptoOptions = {}): CryptoGroup & { seed: number } {
  const seed = options.seed ?? randomInt(0, 2 ** 32 - 1)
  const random = options.random ?? seededRandom(seed)
  const view = (b: Uint8Array): Buffer => Buffer.from(b.buffer, b.byteOffset, b.byteLength)
  return {
    seed,
    aesCbcEncrypt(key, iv, plain) {
      const c = createCipheriv('aes-128-cbc', key, iv)
      return Buffer.concat([c.update(plain), c.final()])
    },
    aesCbcDecrypt(key, iv, cipher) {
      const d = createDecipheriv('aes-128-cbc', key, iv)
      return Buffer.concat([d.update(cipher), d.final()])
    },
    base64Encode: (bytes) => view(bytes).toString('base64'),
    base64Decode(text) {
      // Buffer skips characters it does not know; the service and the browser do not. Only the
      // canonical text of its bytes passes.
      const bytes = Buffer.from(text, 'base64')
      if (bytes.toString('base64') !== text) throw new Error('not Base64 text')
      return bytes
    },
    utf8Encode: (text) => Buffer.from(text, 'utf8'),
    utf8Decode(bytes) {
      if (!isUtf8(bytes)) throw new Error('not UTF-8 text')
      return view(bytes).toString('utf8')
    },
    md5Hex: (bytes) => createHash('md5').update(bytes).digest('hex'),
    random,
  }
}
