// End-to-end harness: the real service in this process on a fresh database, the built app it
// serves, and the system Chromium in a phone-sized window.
import { createDecipheriv } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { chromium, type Browser, type BrowserContext, type Page, type Response } from 'playwright-core'
import { createServer, type RunningServer } from '../server/app'
import type { ServiceSettings } from '../server/ops/settings'
import { buildConfig, validateSettings, type Config } from '../src/common/config'
import { createRequest } from '../src/common/request'
import { createSimPlatform, createTestContext } from '../src/testing'
import { STORAGE_PREFIX } from '../src/platform/web/storage'
import type { UserRecord } from '../src/store/types'
import { findChromium } from './chromium-path'

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'

export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1'

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent: ANDROID_UA,
  locale: 'zh-CN',
}

export interface PhoneKind {
  name: 'Android' | 'iPhone'
  userAgent: string
  /** the first-run privacy prompt is Android's */
  asksConsent: boolean
}

/** Every journey that signs in runs on both. */
export const PHONES: PhoneKind[] = [
  { name: 'Android', userAgent: ANDROID_UA, asksConsent: true },
  { name: 'iPhone', userAgent: IPHONE_UA, asksConsent: false },
]

export interface Service {
  /** the running service; a new one after `restart` */
  server: RunningServer
  /** where the browser opens the app */
  appUrl: string
  /** stops the service as a restart does, dropping its connections, and starts it again on the same port and data */
  restart(): Promise<void>
  close(): Promise<void>
  /** how many requests for this path the service has taken so far (read off its debug log) */
  requests(path: string): number
}

/** The ports the test services may listen on, as `from-to`; unset, any port the system has free. */
export const PORTS_ENV = 'CORVANTA_E2E_PORTS'

export function portRange(env: Record<string, string | undefined>): { from: number; to: number } | undefined {
  const text = env[PORTS_ENV]?.trim()
  if (!text) return undefined
  const m = /^(\d{1,5})-(\d{1,5})$/.exec(text)
  const from = Number(m?.[1])
  const to = Number(m?.[2])
  if (!m || from < 1 || to > 65535 || from > to) {
    throw new Error(`${PORTS_ENV} must be a port range such as 41000-41999, not "${text}"`)
  }
  return { from, to }
}

// where the next service looks first: two runs sharing a range start apart and skip taken ports
let nextOffset = Math.floor(Math.random() * 65536)

/** Starts `listen` on a free port of the range in the environment, or on port 0 when none is set. */
export async function onFreePort<T>(listen: (port: number) => Promise<T>): Promise<T> {
  const range = portRange(process.env)
  if (!range) return listen(0)
  const size = range.to - range.from + 1
  for (let i = 0; i < size; i++) {
    const offset = (nextOffset + i) % size
    try {
      const out = await listen(range.from + offset)
      nextOffset = offset + 1
      return out
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err
    }
  }
  throw new Error(`no free port in ${PORTS_ENV}=${range.from}-${range.to}`)
}

/**
 * The service on a free port with a fresh database, serving the built app; `settings` override its
 * defaults, `env` is the environment it reads (the database address, for one).
 */
export async function startService(
  opts: { host?: string; settings?: Partial<ServiceSettings>; env?: Record<string, string> } = {},
): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvanta-e2e-'))
  const taken = new Map<string, number>()
  // the service's own request lines, counted by path
  const log = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (!line.includes('"incoming request"')) continue
        try {
          const url = (JSON.parse(line) as { req?: { url?: unknown } }).req?.url
          if (typeof url === 'string') {
            const path = url.split('?')[0]
            taken.set(path, (taken.get(path) ?? 0) + 1)
          }
        } catch {
          // not a line of the service's JSON log
        }
      }
      done()
    },
  })
  const start = (port: number) =>
    createServer({
      dataDir,
      port,
      distDir: 'dist',
      host: opts.host ?? '127.0.0.1',
      env: opts.env ?? {},
      settingsOverride: opts.settings,
      logger: { level: 'debug', stream: log },
    })
  const first = await onFreePort(start).catch((err: unknown) => {
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  })
  const service: Service = {
    server: first,
    appUrl: '',
    async restart() {
      const port = Number(new URL(service.server.url).port)
      await service.server.close()
      service.server = await start(port)
    },
    async close() {
      await service.server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
    requests: (path) => taken.get(path) ?? 0,
  }
  service.appUrl = `${service.server.url}/`
  return service
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  // Chromium refuses its sandbox to root
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: findChromium(), args, headless: true })
}

/** A page in a fresh phone-sized context that records console errors and uncaught page errors. */
export interface AppPage {
  context: BrowserContext
  page: Page
  errors: string[]
  /** every response whose address contains the text, in order */
  responses(part: string): Response[]
}

/** Content security policy violations seen in any page of the run, until taken. */
const cspViolations: string[] = []

/** The violations seen since the last call; the e2e setup checks there are none after each test. */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0)
}

/** Reports every content security policy violation in the context's pages and frames. */
export async function watchCsp(context: BrowserContext, sink: string[] = []): Promise<void> {
  await context.exposeBinding('__cspViolation', ({ frame }, text: string) => {
    const line = `csp: ${text} at ${frame.url()}`
    cspViolations.push(line)
    sink.push(line)
  })
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __cspViolation?: (t: string) => void }).__cspViolation
      report?.(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`)
    })
  })
}

/** `userAgent` replaces the Android phone's, for the same journey on an iPhone */
export async function openPhone(browser: Browser, options: { userAgent?: string } = {}): Promise<AppPage> {
  const context = await browser.newContext({ ...PHONE, ...options })
  const errors: string[] = []
  await watchCsp(context, errors)
  const page = await context.newPage()
  const seen: Response[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`)
  })
  page.on('pageerror', (err) => errors.push(`page: ${err.message}`))
  page.on('response', (res) => seen.push(res))
  return { context, page, errors, responses: (part) => seen.filter((r) => r.url().includes(part)) }
}

/** The app opened at `url` on that phone, past the privacy prompt where it asks, with its tab bar up. */
export async function launchOn(
  browser: Browser,
  phone: PhoneKind,
  url: string,
  opts: { beforeGoto?: (page: Page) => void } = {},
): Promise<AppPage> {
  const app = await openPhone(browser, { userAgent: phone.userAgent })
  opts.beforeGoto?.(app.page)
  await app.page.goto(url)
  if (phone.asksConsent) await acceptPrivacy(app.page)
  await app.page.getByTestId('tabbar').waitFor()
  return app
}

export async function acceptPrivacy(page: Page): Promise<void> {
  await page.getByTestId('privacy-prompt').waitFor()
  await page.getByRole('button', { name: '同意并继续' }).click()
  await page.getByTestId('privacy-prompt').waitFor({ state: 'detached' })
}

/** The latest SMS code the service sent to the number (the development outbox). */
export async function smsCode(serviceUrl: string, phone: string): Promise<string> {
  const res = await fetch(`${serviceUrl}/dev/sms-outbox?phone=${encodeURIComponent(phone)}`)
  if (!res.ok) throw new Error(`no SMS code for ${phone}: HTTP ${res.status}`)
  const body = (await res.json()) as { code?: unknown }
  if (typeof body.code !== 'string') throw new Error(`the outbox answered without a code: ${JSON.stringify(body)}`)
  return body.code
}

/** The app's configuration as it would be built from what the service serves. */
export async function servedConfig(serviceUrl: string): Promise<Config> {
  const res = await fetch(`${serviceUrl}/app-settings.json`)
  const served = (await res.json()) as { app: unknown }
  return buildConfig(validateSettings(served.app), 'Android')
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Signs a number in with an SMS code, speaking the envelope with the app's own request unit. */
export async function signInByPhone(serviceUrl: string, phone: string): Promise<UserRecord> {
  const config = await servedConfig(serviceUrl)
  const ctx = createTestContext({ platform: createSimPlatform({ http: 'real' }), config })
  const request = createRequest(ctx)
  const sent = await request.httpRequest('/login/send-msg', { phoneNum: phone })
  if (!isRecord(sent) || sent.busCode !== '0') throw new Error(`send-msg refused: ${JSON.stringify(sent)}`)
  const verifyCode = await smsCode(serviceUrl, phone)
  const reply = await request.httpRequest('/login/login-phone', { phoneNum: phone, verifyCode })
  if (!isRecord(reply) || reply.busCode !== '0' || !isRecord(reply.data))
    throw new Error(`login-phone refused: ${JSON.stringify(reply)}`)
  return reply.data as UserRecord
}

/** Puts a value into the app's storage in the browser, as the app would have written it. */
export async function putStored(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(([k, v]) => window.localStorage.setItem(k, v), [
    STORAGE_PREFIX + key,
    JSON.stringify(value),
  ] as const)
}

/** The business reply inside an envelope reply of the service. */
export function openEnvelope(config: Pick<Config, 'apiKey' | 'apiIv'>, envelope: { data?: unknown }): unknown {
  if (typeof envelope.data !== 'string' || envelope.data === '') return envelope.data
  const d = createDecipheriv('aes-128-cbc', Buffer.from(config.apiKey, 'base64'), Buffer.from(config.apiIv, 'base64'))
  return JSON.parse(Buffer.concat([d.update(Buffer.from(envelope.data, 'base64')), d.final()]).toString('utf8'))
}

/** A non-loopback IPv4 address of this machine, or null when it has none. */
export function lanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return null
}
