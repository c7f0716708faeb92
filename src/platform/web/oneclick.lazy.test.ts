// @vitest-environment happy-dom
// The one-click screen when its code cannot be fetched: a file of its own, so that the module it
// cannot load is no other test's.
import { afterEach, expect, test, vi } from 'vitest'
import type { OneClickResult } from '../types'
import { createOneClick, ONE_CLICK_NUMBER_AVAILABLE, ONE_CLICK_OK } from './oneclick'

vi.mock('./OneClickScreen.vue', () => {
  throw new Error('Failed to fetch dynamically imported module')
})

const ORIGIN = 'http://127.0.0.1:8080'

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

test('code that cannot be fetched: the opening fails with a reason in the log', async () => {
  vi.stubGlobal('fetch', async () =>
    Response.json({ code: ONE_CLICK_NUMBER_AVAILABLE, maskedPhone: '138****5678' }, { status: 200 }),
  )
  const lines: string[] = []
  const m = createOneClick({
    doc: document,
    win: window,
    serviceOrigin: ORIGIN,
    log: { log: (l) => lines.push(l) },
    timeoutMs: 60000,
  })
  await new Promise((r) => m.getPhoneInfo(r))
  m.setAuthThemeConfig({ uiConfig: { setNavText: '一键登录' }, widgets: {} }, () => {})
  const opened: OneClickResult[] = []
  m.openLoginAuth(
    true,
    (r) => opened.push(r),
    () => {},
  )
  await vi.waitFor(() => expect(opened).toHaveLength(1))
  expect(opened[0].code).not.toBe(ONE_CLICK_OK)
  expect(document.querySelector('[data-testid="oneclick-screen"]')).toBeNull()
  expect(lines.join('\n')).toContain('one-click screen not loaded')
})
