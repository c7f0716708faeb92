// @vitest-environment happy-dom
// The OAuth consent screen when its code cannot be fetched: a file of its own, so that the module
// it cannot load is no other test's.
import { afterEach, expect, test, vi } from 'vitest'
import type { WebPlatformSettings } from '../settings'
import { createCrypto } from './crypto'
import { createOAuth } from './oauth'
import { createStorage } from './storage'

vi.mock('./ConsentScreen.vue', () => {
  throw new Error('Failed to fetch dynamically imported module')
})

const SETTINGS: WebPlatformSettings = {
  oauthProviders: ['weixin', 'qq', 'apple'],
  installedApps: { weixin: true, qq: false },
  oneClickAvailable: true,
  hostOrigins: [],
  forcePlatform: '',
}

afterEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
})

test('a consent screen whose code cannot be fetched: the sign-in fails, with the reason', async () => {
  const lines: string[] = []
  const log = { log: (l: string) => lines.push(l) }
  const o = createOAuth({
    doc: document,
    settings: SETTINGS,
    serviceOrigin: 'http://127.0.0.1:8080',
    storage: createStorage(log, () => localStorage),
    crypto: createCrypto(),
    log,
  })
  await expect(o.login('weixin')).rejects.toThrow(/^login:fail the consent screen could not be loaded/)
  expect(lines).toEqual([expect.stringContaining('the consent screen could not be loaded')])
  expect(document.querySelector('[data-testid="oauth-consent"]')).toBeNull()
  // the back action is given back: nothing is left holding it
  const pageStack = vi.fn()
  window.addEventListener('popstate', pageStack)
  window.dispatchEvent(new PopStateEvent('popstate'))
  window.removeEventListener('popstate', pageStack)
  expect(pageStack).toHaveBeenCalledTimes(1)
})
