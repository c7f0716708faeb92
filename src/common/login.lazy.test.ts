// Signing in when the code of the sign-in flows cannot be fetched: a file of its own, so that the
// module it cannot load is no other test's.
import { expect, it, vi } from 'vitest'
import { createSimPlatform, createTestContext, envelopeHandler } from '../testing'
import { createStore } from '../store'
import { createLoginService } from './login'

vi.mock('./login-flows', () => {
  throw new Error('Failed to fetch dynamically imported module')
})

it('a tap shows where to go on: the login page instead of the one-click screen, a toast for an outside account', async () => {
  const platform = createSimPlatform({ entryPage: '/pages/home/home' })
  const app = createTestContext({ platform, createStore })
  platform.http.handle((req) => {
    if (req.url.startsWith(app.config.reportUrl)) return { body: { busCode: 0 } }
    return envelopeHandler(app.config, {})(req)
  })
  const login = createLoginService(app)
  app.store.commit('phone/setPreCode', 1022)
  login.login()
  await vi.waitFor(() => expect(platform.nav.routes().at(-1)).toBe('pages/login/login'))
  expect(platform.oneClick?.calls.some((c) => c.op === 'openLoginAuth')).toBe(false)
  await login.thirdLoginRequest('weixin', 'login')
  expect(platform.toasts.map((t) => t.title)).toEqual(['第三方登陆失败'])
  expect(platform.logs.filter((l) => l.startsWith('登录功能加载失败：'))).toHaveLength(2)
})
