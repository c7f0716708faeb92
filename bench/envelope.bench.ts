// One envelope round (encrypt the parameters, build the signed headers, decrypt a reply of the
// same size) through the app's own encrypt/header/decrypt on the sim platform, against the bare
// AES and MD5 calls of that round on node:crypto, measured in the same run.
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto'
import { cipherMaterial, createRequest } from '../src/common/request'
import { createTestContext } from '../src/testing'
import { compare, type BenchTable } from './harness'

/** A parameter record whose JSON is about `bytes` long in UTF-8, Chinese and ASCII mixed. */
function paramsOf(bytes: number): Record<string, unknown> {
  const record: Record<string, unknown> = { sceneId: '1024', type: 1, uid: 'u-20240601', prompt: '' }
  let prompt = ''
  while (Buffer.byteLength(JSON.stringify({ ...record, prompt })) < bytes)
    prompt += '写一篇关于春天的短文 spring essay, '
  record.prompt = prompt
  return record
}

export function run(): BenchTable {
  const ctx = createTestContext()
  const request = createRequest(ctx)
  const { config } = ctx
  const { key, iv } = cipherMaterial(config, ctx.platform.crypto)
  const rows: BenchTable['rows'] = []

  for (const [label, size] of [
    ['1 KiB', 1024],
    ['64 KiB', 64 * 1024],
  ] as const) {
    const params = paramsOf(size)
    const reply = request.encrypt(key, iv, params)

    const envelope = (): void => {
      const data = request.encrypt(key, iv, params)
      request.header(data)
      request.decrypt(key, iv, reply)
    }

    // the same cipher and digest work, with the conversions already done
    const k = Buffer.from(key)
    const v = Buffer.from(iv)
    const plain = Buffer.from(JSON.stringify(params), 'utf8')
    const sealed = Buffer.from(reply, 'base64')
    const h = request.header(reply)
    const signInput = Buffer.from(config.apiSecret + h.timestamp + h.nonce + reply, 'utf8')
    const bare = (): void => {
      const c = createCipheriv('aes-128-cbc', k, v)
      c.update(plain)
      c.final()
      createHash('md5').update(signInput).digest('hex')
      const d = createDecipheriv('aes-128-cbc', k, v)
      d.update(sealed)
      d.final()
    }

    const [e, b] = compare([envelope, bare])
    rows.push([
      label,
      plain.byteLength,
      (e.nsPerOp / 1000).toFixed(2),
      (b.nsPerOp / 1000).toFixed(2),
      (e.nsPerOp / b.nsPerOp).toFixed(2),
      `${Math.round(Math.max(e.spread, b.spread) * 100)}%`,
    ])
  }

  return {
    title: 'envelope round: encrypt + header (sign) + decrypt, against bare AES + MD5',
    columns: ['params', 'JSON bytes', 'envelope µs', 'AES+MD5 µs', 'ratio', 'spread'],
    rows,
    note: 'ratio = envelope / bare; the difference is JSON, UTF-8, Base64, the device id read and the header record',
  }
}
