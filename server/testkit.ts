// Test helpers: a service in a fresh folder, reached through app.inject or on a free port, and the
// app's side of the envelope written again with node:crypto, so the tests check the wire format and
// not our own helpers.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import {
  buildServer,
  createServer,
  INJECT_ORIGIN,
  type BuildServerOptions,
  type BuiltServer,
  type CreateServerOptions,
  type RunningServer,
} from './app'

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

export interface TestService<S extends BuiltServer = RunningServer> {
  server: S
  dir: string
  clock: ReturnType<typeof testClock>
  /** the origin in the addresses the service gives out: where it listens, or INJECT_ORIGIN */
  origin: string
  /** fetch on the service: a path, or an address it gave out */
  fetch(address: string, init?: RequestInit): Promise<Response>
  /** a signed, encrypted call; resolves with the decrypted business reply */
  call(path: string, params?: Record<string, unknown>): Promise<Reply>
  /** a POST of any body and headers under /common, answering the envelope as it came */
  post(path: string, body: string, headers: Record<string, string>): Promise<EnvelopeReply>
  /**
   * A statement on the service's database, whichever engine keeps it, behind the stores' back:
   * `?` placeholders, the rows it gave (none for a write). Counts and times read as numbers on both.
   */
  sql<R = Reply>(text: string, params?: unknown[]): Promise<R[]>
  stop(): Promise<void>
}

/** The statuses a Response may not carry a body with. */
const NO_BODY = new Set([101, 204, 205, 304])

/**
 * fetch's request and answer, carried by app.inject: the same defaults fetch sends (Accept, and a
 * text type for a text body), no Accept-Encoding unless asked for, and no redirect followed.
 */
export async function injectFetch(app: FastifyInstance, address: string, init: RequestInit = {}): Promise<Response> {
  const url = new URL(address, INJECT_ORIGIN)
  if (url.origin !== new URL(INJECT_ORIGIN).origin) throw new Error(`${address} is not an address of the service`)
  const headers = new Headers(init.headers)
  if (!headers.has('accept')) headers.set('accept', '*/*')
  const body = init.body ?? undefined
  if (body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array))
    throw new Error('injectFetch sends a text or bytes body only')
  if (typeof body === 'string' && !headers.has('content-type')) headers.set('content-type', 'text/plain;charset=UTF-8')
  const method = (init.method ?? 'GET').toUpperCase() as NonNullable<InjectOptions['method']>
  const res = await app.inject({
    method,
    url: url.pathname + url.search,
    headers: Object.fromEntries(headers),
    payload: body === undefined ? undefined : typeof body === 'string' ? body : Buffer.from(body),
  })
  const answer = new Headers()
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue
    for (const one of Array.isArray(value) ? value : [value]) answer.append(name, String(one))
  }
  const empty = NO_BODY.has(res.statusCode) || method === 'HEAD'
  return new Response(empty ? null : new Uint8Array(res.rawPayload), {
    status: res.statusCode,
    statusText: res.statusMessage,
    headers: answer,
  })
}

/** The envelope calls of a test, over the transport given. */
function testService<S extends BuiltServer>(
  server: S,
  dir: string,
  clock: ReturnType<typeof testClock>,
  origin: string,
  send: (address: string, init?: RequestInit) => Promise<Response>,
  removeDir: boolean,
): TestService<S> {
  const keys = server.settings

  const post = async (path: string, body: string, headers: Record<string, string>): Promise<EnvelopeReply> => {
    const res = await send(`/common${path}`, { method: 'POST', body, headers })
    const json = (await res.json()) as Omit<EnvelopeReply, 'status'>
    return { status: res.status, ...json }
  }

  const call = async (path: string, params?: Record<string, unknown>) => {
    const data = params === undefined ? '' : encryptFor(keys, JSON.stringify(params))
    const reply = await post(path, JSON.stringify({ data }), headersFor(keys, data, { timestamp: String(clock.t) }))
    if (reply.reCode !== '0') throw new Error(`envelope refused ${path}: ${reply.reCode} ${reply.reMsg}`)
    return JSON.parse(decryptFor(keys, reply.data)) as Reply
  }

  let pool: Promise<import('pg').Pool> | undefined
  const sql = async <R>(text: string, params: unknown[] = []): Promise<R[]> => {
    const database = testDatabases.get(dir)
    if (!database) {
      const st = server.db.prepare(text)
      if (st.reader) return st.all(...params) as R[]
      st.run(...params)
      return []
    }
    pool ??= Promise.all([import('pg'), import('./store/pg/db'), database]).then(
      ([{ default: pg }, { connectionConfig }, { url }]) => new pg.Pool({ ...connectionConfig(url), max: 2 }),
    )
    return (await (await pool).query(pgPlaceholders(text), params)).rows as R[]
  }

  return {
    server,
    dir,
    clock,
    origin,
    fetch: send,
    call,
    post,
    sql,
    async stop() {
      await server.close()
      await (await pool)?.end()
      if (removeDir) {
        rmSync(dir, { recursive: true, force: true })
        await dropTestDatabase(dir)
      }
    },
  }
}

/** SQLite's `?` placeholders as PostgreSQL's `$1, $2, …`; a `?` inside a quoted string stays. */
export function pgPlaceholders(text: string): string {
  let n = 0
  return text.replace(/'(?:[^']|'')*'|\?/g, (m) => (m === '?' ? `$${++n}` : m))
}

/** A test service that listens nowhere. */
export type BuiltService = TestService<BuiltServer>

/** A service that opens no port; requests reach it through app.inject. */
export async function buildService(opts: Partial<BuildServerOptions> = {}): Promise<BuiltService> {
  const dir = opts.dataDir ?? tempDir()
  const clock = testClock()
  const server = await buildServer(await onTestEngine({ env: {}, now: clock.now, ...opts, dataDir: dir }))
  const send = (address: string, init?: RequestInit) => injectFetch(server.app, address, init)
  return testService(server, dir, clock, INJECT_ORIGIN, send, !opts.dataDir)
}

/** A service listening on a free port, for the tests that need a real socket: streams, connections, time-outs. */
export async function startService(opts: Partial<CreateServerOptions> = {}): Promise<TestService<RunningServer>> {
  const dir = opts.dataDir ?? tempDir()
  const clock = testClock()
  const server = await createServer(await onTestEngine({ port: 0, env: {}, now: clock.now, ...opts, dataDir: dir }))
  const send = (address: string, init?: RequestInit) => fetch(new URL(address, server.url), init)
  return testService(server, dir, clock, server.url, send, !opts.dataDir)
}

/** The latest SMS code of a number, read from the development outbox as a developer on this machine would. */
export async function outboxCode(server: BuiltServer, phone: string): Promise<string | undefined> {
  const res = await server.app.inject({ method: 'GET', url: `/dev/sms-outbox?phone=${phone}` })
  if (res.statusCode !== 200) return undefined
  return res.json<{ code: string }>().code
}

/** The PostgreSQL server the tests may use (npm run test:unit starts one when it can); undefined: SQLite only. */
export const TEST_DATABASE_URL = process.env.CORVANTA_TEST_DATABASE_URL || undefined

/**
 * With CORVANTA_TEST_ENGINE=postgres (and a test server), the services of buildService and
 * startService keep their data in PostgreSQL: one database per data folder, so a service started
 * again on the same folder finds what the first one stored.
 */
export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.CORVANTA_TEST_ENGINE === 'postgres' && TEST_DATABASE_URL ? 'postgres' : 'sqlite'

/** The Redis the tests may use (npm run test:unit starts one when it can); undefined: local hub only. */
export const TEST_REDIS_URL = process.env.CORVANTA_TEST_REDIS_URL || undefined

/** With CORVANTA_TEST_HUB=redis (and a test Redis), those services share their state through Redis. */
export const TEST_HUB: 'local' | 'redis' =
  process.env.CORVANTA_TEST_HUB === 'redis' && TEST_REDIS_URL ? 'redis' : 'local'

const testPrefixes = new Map<string, string>()

/** One key prefix per data folder: test files side by side never meet, a restart finds its own state. */
function onTestHub<O extends BuildServerOptions>(opts: O): O {
  if (TEST_HUB === 'local' || opts.settingsOverride?.hub || !TEST_REDIS_URL) return opts
  let prefix = testPrefixes.get(opts.dataDir)
  if (!prefix) {
    prefix = `t${process.pid}_${testPrefixes.size + 1}_${randomBytes(3).toString('hex')}:`
    testPrefixes.set(opts.dataDir, prefix)
  }
  return {
    ...opts,
    env: { ...opts.env, CORVANTA_REDIS_URL: TEST_REDIS_URL },
    settingsOverride: { ...opts.settingsOverride, hub: { kind: 'redis', prefix } },
    hubStartTimeoutMs: opts.hubStartTimeoutMs ?? 0,
  }
}

const testDatabases = new Map<string, Promise<{ url: string; drop(): Promise<void> }>>()

async function onTestEngine<O extends BuildServerOptions>(given: O): Promise<O> {
  const opts = onTestHub(given)
  if (TEST_ENGINE === 'sqlite' || opts.settingsOverride?.database || !TEST_DATABASE_URL) return opts
  let database = testDatabases.get(opts.dataDir)
  if (!database) {
    database = freshPgDatabase(TEST_DATABASE_URL)
    testDatabases.set(opts.dataDir, database)
  }
  const { url } = await database
  return {
    ...opts,
    env: { ...opts.env, CORVANTA_DATABASE_URL: url },
    settingsOverride: { ...opts.settingsOverride, database: { kind: 'postgres', poolSize: 4 } },
    databaseStartTimeoutMs: opts.databaseStartTimeoutMs ?? 0,
  }
}

async function dropTestDatabase(dataDir: string): Promise<void> {
  const database = testDatabases.get(dataDir)
  if (!database) return
  testDatabases.delete(dataDir)
  await (await database).drop()
}

let databases = 0

/**
 * An empty database of its own on the test server, so test files running side by side never meet;
 * `drop` removes it (its connections are ended first).
 */
export async function freshPgDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const { default: pg } = await import('pg')
  const name = `corvanta_t${process.pid}_${++databases}_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl })
      await c.connect()
      try {
        // a pool's end() resolves before its last sockets have closed: give them a moment, so the
        // drop does not terminate a session its client is still ending (an error nobody awaits)
        for (let i = 0; i < 40; i++) {
          const open = await c.query('SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1', [name])
          if ((open.rows[0] as { n: number }).n === 0) break
          await new Promise((r) => setTimeout(r, 50))
        }
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await c.end()
      }
    },
  }
}

/**
 * A signed call to a listening service from a client address of its own on loopback
 * (`127.0.0.x`) and the given device, for the caps that key on the client's address.
 */
export async function callFromAddress(
  svc: TestService<RunningServer>,
  localAddress: string,
  path: string,
  params: Record<string, unknown>,
  did = '0123456789abcdef0123456789abcdef',
): Promise<Reply> {
  const keys = svc.server.settings
  const data = encryptFor(keys, JSON.stringify(params))
  const headers = { ...headersFor(keys, data, { timestamp: String(svc.clock.t) }), did }
  const body = JSON.stringify({ data })
  const text = await new Promise<string>((resolve, reject) => {
    const req = httpRequest(
      new URL(`/common${path}`, svc.server.url),
      { method: 'POST', headers: { ...headers, 'content-length': Buffer.byteLength(body) }, localAddress },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
  const reply = JSON.parse(text) as EnvelopeReply
  return JSON.parse(decryptFor(keys, reply.data)) as Reply
}
