// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest'
import type { WebPlatformSettings } from '../settings'
import type { NavGroup } from '../types'
import { createWebPlatform } from './index'

const settings: WebPlatformSettings = {
  oauthProviders: ['weixin', 'apple'],
  installedApps: { weixin: true, qq: true },
  oneClickAvailable: true,
  hostOrigins: ['https://host.example'],
  forcePlatform: 'android',
}
const nav = { pages: () => [] } as unknown as NavGroup
const make = () =>
  createWebPlatform({
    settings,
    serviceOrigin: 'http://127.0.0.1:8080/',
    nav,
    version: '2.3.4',
    networkTimeoutMs: 60000,
  })

afterEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
})

test('two starts of the app in one browser sign in to the same OAuth account', async () => {
  const profiles = []
  for (const p of [make(), make()]) {
    const done = p.oauth.login('weixin')
    // the consent screen comes with its code
    const allow = await vi.waitFor(() => {
      const button = document.querySelector<HTMLElement>('[data-testid="oauth-allow"]')
      if (!button) throw new Error('no consent screen yet')
      return button
    })
    allow.click()
    await done
    profiles.push(await p.oauth.userInfo('weixin'))
  }
  expect(profiles[1]).toEqual(profiles[0])
  // the trailing "/" of the service origin does not double up
  expect(profiles[0].avatarUrl).toBe('http://127.0.0.1:8080/static/avatar/weixin.svg')
})

test('the platform passes the shell’s page stack through and offers the one-click plug-in', () => {
  const p = make()
  expect(p.kind).toBe('web')
  expect(p.nav).toBe(nav)
  expect(typeof p.plugins.get('CLSDK-ShanYanSDKModule')?.openLoginAuth).toBe('function')
  expect(p.plugins.get('Other' as 'CLSDK-ShanYanSDKModule')).toBeNull()
  expect(p.system.info()).toMatchObject({ platform: 'android', osName: 'Android', statusBarHeight: 0 })
  expect(p.system.unitPx()).toBeCloseTo(480 / 750)
  expect(p.device.idfv()).toBe('')
  expect(p.runtime.version()).toBe('2.3.4')
})
