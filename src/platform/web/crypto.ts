import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import type { CryptoGroup } from '../types'

// Pure JS throughout: Web Crypto is absent on a plain-http origin (a phone on the LAN).

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

function checkBlock(name: string, bytes: Uint8Array): void {
  // the envelope is AES-128; a longer key would silently switch to AES-192/256
  if (bytes.length !== 16) throw new Error(`${name} must be 16 bytes, got ${bytes.length}`)
}

export function base64Encode(bytes: Uint8Array): string {
  let binary = ''
  const chunk = 0x8000
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk))
  }
  return btoa(binary)
}

export function base64Decode(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new Error('not standard Base64')
  const binary = atob(text)
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}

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
