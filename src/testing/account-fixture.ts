// Test fixture for the account pages: a sim phone whose service is a scripted envelope, the real
// store, and the account pages made when they open, as their views would make them.

import type { AppContext } from '../common/context'
import type { PageModel } from '../platform/types'
import {
  createTestContext,
  envelopeHandler,
  testConfig,
  type ServiceCall,
  type ServiceRoute,
  type SimPlatformOptions,
  type TestContext,
} from '.'
import { createStore } from '../store'
import { createAboutPage } from '../pages/about/about'
import { createWebviewPage } from '../pages/common/webview/webview'
import { createLoginPhonePage } from '../pages/login-phone/login-phone'
import { createUcenterPage } from '../pages/ucenter/ucenter'
import { createLoginPage } from '../pages/login/login'

export interface AccountFixture {
  ctx: TestContext
  calls: ServiceCall[]
  /** the service paths called, in order */
  paths(): string[]
  toasts(): string[]
}

export function accountFixture(
  options: { routes?: Record<string, ServiceRoute>; sim?: SimPlatformOptions; osName?: string } = {},
): AccountFixture {
  const config = testConfig({ osName: options.osName })
  const calls: ServiceCall[] = []
  const ctx = createTestContext({
    config,
    sim: { ...options.sim, http: envelopeHandler(config, options.routes ?? {}, calls) },
    createStore,
  })
  registerAccountPages(ctx)
  return {
    ctx,
    calls,
    paths: () => calls.map((c) => c.path),
    toasts: () => ctx.platform.toasts.map((t) => t.title),
  }
}

function withLoad(model: object): PageModel {
  ;(model as { onLoad?: () => void }).onLoad?.()
  return model as unknown as PageModel
}

export function registerAccountPages(ctx: TestContext): void {
  const f = ctx.platform.nav.factories
  const app: AppContext = ctx
  f.set('pages/login/login', () => withLoad(createLoginPage(app)))
  f.set('pages/login-phone/login-phone', (e) => withLoad(createLoginPhonePage(app, e.query)))
  f.set('pages/ucenter/ucenter', () => withLoad(createUcenterPage(app)))
  f.set('pages/about/about', () => withLoad(createAboutPage(app)))
  f.set('pages/common/webview/webview', (e) => withLoad(createWebviewPage(app, e.query)))
}

/** the model of the page on top, as the given kind */
export function topModel<T>(ctx: TestContext): T {
  const top = ctx.platform.nav.top()
  if (!top?.model) throw new Error(`no page model on top (${top?.route ?? 'empty stack'})`)
  return top.model as unknown as T
}
