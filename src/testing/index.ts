// Test support above the layers: the sim platform with the app's page table, a valid configuration
// with fresh keys, an app context, and a scripted stand-in for the service that speaks the envelope.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { Value } from 'typebox/value'
import { ENDPOINTS } from '../../contract'
import { buildConfig, PAGES, TAB_BAR, validateSettings, type Config } from '../common/config'
import type { AppContext } from '../common/context'
import type { AppSettings } from '../common/settings'
import { createSimPlatform as createBareSimPlatform, type SimPlatform, type SimPlatformOptions } from '../platform/sim'
import type { SimHttpHandler, SimHttpRequest } from '../platform/sim/http'
import type { Store } from '../store/types'

export * from '../platform/sim'

/** The sim platform that knows the app's pages and tab bar, as the browser's navigator does. */
export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  return createBareSimPlatform({
    routes: PAGES.map((p) => p.route),
    tabRoutes: TAB_BAR.map((t) => t.pagePath),
    ...options,
  })
}

/** Settings as the operator would supply them, with random keys; `overrides` replace fields. */
export function testSettings(overrides: Record<string, unknown> = {}): AppSettings {
  return validateSettings({
    baseUrl: 'https://api.corvanta.test/common',
    websocketUrl: 'wss://api.corvanta.test/common',
    reportUrl: 'https://stats.corvanta.test/report',
    apiKey: randomBytes(16).toString('base64'),
    apiIv: randomBytes(16).toString('base64'),
    apiSecret: randomBytes(16).toString('hex'),
    feedbackUrl: 'https://feedback.corvanta.test/app/corvanta',
    feedbackAvatarUrl: 'https://feedback.corvanta.test/static/logo.png',
    privacyUrl: 'https://www.corvanta.test/agreement/privacy_corvanta.html',
    agreementUrl: 'https://www.corvanta.test/agreement/agreement_corvanta.html',
    aboutInfo: {
      android: { copyright: 'Copyright © Corvanta Android', email: 'android@corvanta.test' },
      ios: { copyright: 'Copyright © Corvanta iOS', email: 'ios@corvanta.test' },
    },
    marketInfo: { android: 'market://details?id=com.corvanta.app', ios: 'https://apps.apple.com/app/id1000000000' },
    shanyanInfo: { android: 'AbCdEfGh', ios: 'HgFeDcBa' },
    isImplant: false,
    ...overrides,
  })
}

/** A complete configuration record for `osName` ("Android" unless told). */
export function testConfig(options: { osName?: string; settings?: Record<string, unknown> } = {}): Config {
  return buildConfig(testSettings(options.settings), options.osName ?? 'Android')
}

/** Stands in until a test plugs in the real store; says so instead of failing obscurely. */
function missingStore(): Store {
  const fail = (): never => {
    throw new Error('this test context has no store: pass createStore to createTestContext')
  }
  return { get: fail, commit: fail } as Store
}

export interface TestContextOptions {
  platform?: SimPlatform
  /** options for the sim platform made when none is given */
  sim?: SimPlatformOptions
  config?: Config
  /** gets the context being built (its `store` is not set yet during the call) */
  createStore?: (ctx: AppContext) => Store
}

export interface TestContext extends AppContext {
  platform: SimPlatform
}

/** A fresh app context on a sim platform; the config follows the sim's operating system. */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const platform = options.platform ?? createSimPlatform(options.sim)
  const config = options.config ?? testConfig({ osName: platform.system.current.osName })
  const ctx: TestContext = { platform, config, nav: platform.nav, store: missingStore() }
  if (options.createStore) ctx.store = options.createStore(ctx)
  return ctx
}

// ---------------------------------------------------------------- scripted service

/** Thrown by a route to answer with a non-zero reCode. */
export class EnvelopeRejection extends Error {
  constructor(
    readonly reMsg: string,
    readonly reCode: string = '1',
  ) {
    super(reMsg)
  }
}

export interface ServiceCall {
  path: string
  /** the decrypted parameters as JSON, or undefined for a call without */
  params: unknown
  request: SimHttpRequest
}

/** `params` is typed never so that a route may declare whatever parameter shape its test sends. */
export type ServiceRoute = (params: never, call: ServiceCall) => unknown

const ENTRY_OF = new Map(ENDPOINTS.map((e) => [e.path, e]))

/**
 * A handler that decrypts the request, checks the signature as the service does, and encrypts the
 * route's business reply into `{ reCode: "0", reMsg: "", data }`. Written with node:crypto alone, so
 * it checks the app's envelope rather than repeating it. Parameters of an endpoint of the contract
 * must pass its check, as the service's would: a call the service would refuse fails the test.
 */
export function envelopeHandler(
  config: Config,
  routes: Record<string, ServiceRoute>,
  calls: ServiceCall[] = [],
): SimHttpHandler {
  const key = Buffer.from(config.apiKey, 'base64')
  const iv = Buffer.from(config.apiIv, 'base64')
  const seal = (text: string): string => {
    const c = createCipheriv('aes-128-cbc', key, iv)
    return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64')
  }
  const reject = (reCode: string, reMsg: string) => ({ body: { reCode, reMsg, data: '' } })
  return async (request) => {
    const path = request.url.startsWith(config.baseUrl) ? request.url.slice(config.baseUrl.length) : request.url
    let data: string
    try {
      data = String((JSON.parse(request.body) as { data?: unknown }).data ?? '')
    } catch {
      return reject('400', '请求格式错误')
    }
    const h = request.headers
    const sign = createHash('md5').update(`${config.apiSecret}${h.timestamp}${h.nonce}${data}`, 'utf8').digest('hex')
    if (sign !== h.sign) return reject('401', '签名错误')
    let params: unknown
    if (data) {
      try {
        const d = createDecipheriv('aes-128-cbc', key, iv)
        params = JSON.parse(Buffer.concat([d.update(Buffer.from(data, 'base64')), d.final()]).toString('utf8'))
      } catch {
        return reject('400', '参数解密失败')
      }
    }
    const call: ServiceCall = { path, params, request }
    calls.push(call)
    const entry = ENTRY_OF.get(path)
    if (entry && typeof params === 'object' && params !== null && !Value.Check(entry.params, params)) {
      const [first] = Value.Errors(entry.params, params)
      throw new Error(`the app sent ${path} parameters the service refuses: ${first.instancePath} ${first.message}`)
    }
    const route = routes[path]
    if (!route) return reject('404', '接口不存在')
    try {
      const reply = await route(params as never, call)
      return { body: { reCode: '0', reMsg: '', data: seal(JSON.stringify(reply)) } }
    } catch (e) {
      if (e instanceof EnvelopeRejection) return reject(e.reCode, e.reMsg)
      throw e
    }
  }
}
