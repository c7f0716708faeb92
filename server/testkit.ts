// Test helpers: a service on a free port in a fresh folder, and the app's side of the envelope
// written again with node:crypto, so the tests check the wire format and not our own helpers.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type CreateServerOptions, type RunningServer } from './app'

export interface Keys {
  apiKey: string
  apiIv: string
  apiSecret: string
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'corvanta-test-'))
}

/** A hand-moved clock, starting now. */
export function testClock() {
  const clock = { t: Date.now(), now: () => clock.t, advance: (ms: number) => void (clock.t += ms) }
  return clock
}

export function encryptFor(keys: Keys, text: string): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(keys.apiKey, 'base64'), Buffer.from(keys.apiIv, 'base64'))
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
}

export function decryptFor(keys: Keys, data: string): string {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(keys.apiKey, 'base64'), Buffer.from(keys.apiIv, 'base64'))
  return Buffer.concat([d.update(Buffer.from(data, 'base64')), d.final()]).toString('utf8')
}

export function randomNonce(): string {
  return randomBytes(8).toString('hex').slice(0, 10).toUpperCase()
}

export function headersFor(
  keys: Keys,
  data: string,
  opts: { timestamp?: string; nonce?: string } = {},
): Record<string, string> {
  const timestamp = opts.timestamp ?? String(Date.now())
  const nonce = opts.nonce ?? randomNonce()
  const sign = createHash('md5')
    .update(keys.apiSecret + timestamp + nonce + data, 'utf8')
    .digest('hex')
  return {
    'content-type': 'application/json',
    pkg: 'corvanta',
    app: 'corvanta',
    chn: 'umeng',
    ver: '1100',
    did: '0123456789abcdef0123456789abcdef',
    os: 'android',
    uid: '',
    lang: 'simp',
    phone: 'Xiaomi 2211133C',
    timestamp,
    nonce,
    sign,
  }
}

export interface EnvelopeReply {
  status: number
  reCode: string
  reMsg: string
  data: string
}

// any: tests read reply fields freely and let the assertions fail on a wrong shape
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type Reply = Record<string, any>

export interface TestService {
  server: RunningServer
  dir: string
  clock: ReturnType<typeof testClock>
  /** a signed, encrypted call; resolves with the decrypted business reply */
  call(path: string, params?: Record<string, unknown>): Promise<Reply>
  /** a POST of any body and headers under /common, answering the envelope as it came */
  post(path: string, body: string, headers: Record<string, string>): Promise<EnvelopeReply>
  stop(): Promise<void>
}

export async function startService(opts: Partial<CreateServerOptions> = {}): Promise<TestService> {
  const dir = opts.dataDir ?? tempDir()
  const clock = testClock()
  const server = await createServer({ port: 0, env: {}, now: clock.now, ...opts, dataDir: dir })
  const keys = server.settings

  const post = async (path: string, body: string, headers: Record<string, string>): Promise<EnvelopeReply> => {
    const res = await fetch(`${server.url}/common${path}`, { method: 'POST', body, headers })
    const json = (await res.json()) as Omit<EnvelopeReply, 'status'>
    return { status: res.status, ...json }
  }

  const call = async (path: string, params?: Record<string, unknown>) => {
    const data = params === undefined ? '' : encryptFor(keys, JSON.stringify(params))
    const reply = await post(path, JSON.stringify({ data }), headersFor(keys, data, { timestamp: String(clock.t) }))
    if (reply.reCode !== '0') throw new Error(`envelope refused ${path}: ${reply.reCode} ${reply.reMsg}`)
    return JSON.parse(decryptFor(keys, reply.data)) as Reply
  }

  return {
    server,
    dir,
    clock,
    call,
    post,
    async stop() {
      await server.close()
      if (!opts.dataDir) rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The latest SMS code of a number, read from the development outbox as a developer would. */
export async function outboxCode(server: RunningServer, phone: string): Promise<string | undefined> {
  const res = await fetch(`${server.url}/dev/sms-outbox?phone=${phone}`)
  if (res.status !== 200) return undefined
  return ((await res.json()) as { code: string }).code
}
