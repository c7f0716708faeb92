// @vitest-environment happy-dom
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { createCrypto, nativeBase64Decode, tableBase64Decode, tableBase64Encode } from './crypto'

const c = createCrypto()
const key = new Uint8Array(randomBytes(16))
const iv = new Uint8Array(randomBytes(16))

function nodeEncrypt(plain: Uint8Array): Uint8Array {
  const cipher = createCipheriv('aes-128-cbc', key, iv)
  return new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final()]))
}

describe('AES-128-CBC with PKCS#7', () => {
  test('agrees with node:crypto both ways for any length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (plain) => {
        const ours = c.aesCbcEncrypt(key, iv, plain)
        expect(Buffer.from(ours).equals(Buffer.from(nodeEncrypt(plain)))).toBe(true)
        const decipher = createDecipheriv('aes-128-cbc', key, iv)
        const back = Buffer.concat([decipher.update(ours), decipher.final()])
        expect(back.equals(Buffer.from(plain))).toBe(true)
        expect(Buffer.from(c.aesCbcDecrypt(key, iv, nodeEncrypt(plain))).equals(Buffer.from(plain))).toBe(true)
      }),
    )
  })

  test('a text round trip keeps Chinese characters', () => {
    const text = JSON.stringify({ sceneId: '12', prompt: '写一首关于春天的诗' })
    const cipher = c.aesCbcEncrypt(key, iv, c.utf8Encode(text))
    expect(c.utf8Decode(c.aesCbcDecrypt(key, iv, cipher))).toBe(text)
  })

  test('a cipher text of the wrong length or with bad padding is refused', () => {
    const good = nodeEncrypt(c.utf8Encode('hello'))
    expect(() => c.aesCbcDecrypt(key, iv, good.subarray(0, 15))).toThrow()
    // a block that decrypts to sixteen zero bytes: padding byte 0 is never valid
    const raw = createCipheriv('aes-128-cbc', key, iv).setAutoPadding(false)
    const unpadded = Buffer.concat([raw.update(new Uint8Array(16)), raw.final()])
    expect(() => c.aesCbcDecrypt(key, iv, new Uint8Array(unpadded))).toThrow()
  })

  test('a key that is not 16 bytes is refused rather than switching to AES-256', () => {
    expect(() => c.aesCbcEncrypt(new Uint8Array(32), iv, new Uint8Array(1))).toThrow(/16 bytes/)
  })
})

describe('MD5', () => {
  test.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('md5(%j)', (text, hex) => {
    expect(c.md5Hex(c.utf8Encode(text))).toBe(hex)
  })

  test('agrees with node:crypto on UTF-8 text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(c.md5Hex(c.utf8Encode(text))).toBe(createHash('md5').update(text, 'utf8').digest('hex'))
      }),
    )
  })
})

/** What the browser's Uint8Array.fromBase64 accepts beyond standard Base64: white space, no padding. */
const looseNative = (t: string): Uint8Array => {
  const s = t.replace(/[\t\n\f\r ]/g, '')
  return tableBase64Decode(s.padEnd(Math.ceil(s.length / 4) * 4, '='))
}

describe.each([
  ['the platform codec', c.base64Encode, c.base64Decode],
  ['the table codec', tableBase64Encode, tableBase64Decode],
  ['a loose native decoder, held strict', tableBase64Encode, (t: string) => nativeBase64Decode(t, looseNative)],
])('Base64 through %s', (_name, encode, decode) => {
  test('encodes like node for any bytes and decodes back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = encode(bytes)
        expect(text).toBe(Buffer.from(bytes).toString('base64'))
        expect(Buffer.from(decode(text)).equals(Buffer.from(bytes))).toBe(true)
      }),
    )
  })

  test('encodes a view into a larger buffer like node, past every length a piece might end at', () => {
    fc.assert(
      fc.property(fc.nat(100_000), fc.nat(7), (length, offset) => {
        const whole = new Uint8Array(randomBytes(length + offset + 3))
        const bytes = whole.subarray(offset, offset + length)
        const text = encode(bytes)
        expect(text).toBe(Buffer.from(bytes).toString('base64'))
        expect(Buffer.from(decode(text)).equals(Buffer.from(bytes))).toBe(true)
      }),
      { numRuns: 40 },
    )
  })

  test('encodes and decodes a large buffer', () => {
    const big = new Uint8Array(randomBytes(300_000))
    const text = encode(big)
    expect(text).toBe(Buffer.from(big).toString('base64'))
    expect(Buffer.from(decode(text)).equals(Buffer.from(big))).toBe(true)
  })

  test.each([
    ['missing padding', 'YQ'],
    ['a space inside', 'Y Q=='],
    ['a line break', 'YWJj\nZGVm'],
    ['four spaces inside', 'YWJj    ZGVm'],
    ['trailing spaces', 'YQ==    '],
    ['URL-safe alphabet', 'a-_b'],
    ['padding in the middle', 'YQ==YQ=='],
    ['too much padding', 'YQ==='],
    ['three padding marks', 'Y==='],
    ['a lone character', 'Y'],
    ['a character beyond ASCII', 'YWJ\u00e9'],
    ['a data URL prefix', 'data:image/png;base64,YQ=='],
  ])('refuses %s', (_name, text) => {
    expect(() => decode(text)).toThrow()
  })

  test('the empty text is zero bytes', () => {
    expect(decode('')).toEqual(new Uint8Array(0))
  })
})
