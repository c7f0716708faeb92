// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { WebPlatformSettings } from '../settings'
import type { OAuthGroup, StorageGroup } from '../types'
import { createCrypto } from './crypto'
import { createOAuth } from './oauth'
import { createStorage } from './storage'

const ORIGIN = 'http://127.0.0.1:8080'
const SETTINGS: WebPlatformSettings = {
  oauthProviders: ['weixin', 'qq', 'apple'],
  installedApps: { weixin: true, qq: false },
  oneClickAvailable: true,
  hostOrigins: [],
  forcePlatform: '',
}
const log = { log: () => {} }

function oauth(storage: StorageGroup = createStorage(log, () => localStorage), settings = SETTINGS): OAuthGroup {
  return createOAuth({ doc: document, settings, serviceOrigin: ORIGIN, storage, crypto: createCrypto(), log })
}

const q = (id: string): HTMLElement | null => document.querySelector(`[data-testid="${id}"]`)
/** the consent screen, once its code has come */
const shown = () => vi.waitFor(() => expect(q('oauth-consent')).not.toBeNull())

async function signIn(o: OAuthGroup, provider: string): Promise<void> {
  const done = o.login(provider)
  await shown()
  q('oauth-allow')!.click()
  await done
}

afterEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
})

describe('OAuth consent screen', () => {
  test('shows the provider and what is asked; "允许" signs in', async () => {
    const o = oauth()
    const done = o.login('weixin')
    await shown()
    expect(q('oauth-provider')?.textContent).toBe('微信')
    expect(q('oauth-consent')?.textContent).toContain('Corvanta 申请获得你的公开信息（昵称、头像）')
    expect(q('oauth-allow')?.textContent).toBe('允许')
    q('oauth-allow')!.click()
    await expect(done).resolves.toBeUndefined()
    expect(q('oauth-consent')).toBeNull()
  })

  test('"取消" rejects and no profile can be read', async () => {
    const o = oauth()
    const done = o.login('qq')
    await shown()
    q('oauth-cancel')!.click()
    await expect(done).rejects.toThrow(/cancel/)
    expect(q('oauth-consent')).toBeNull()
    await expect(o.userInfo('qq')).rejects.toThrow()
  })

  test.each([
    ['on the consent screen', true],
    ['while its code comes', false],
  ])('going back %s is a cancel, and the page beneath stays', async (_name, waitForScreen) => {
    const pageStack = vi.fn()
    window.addEventListener('popstate', pageStack)
    try {
      const done = oauth().login('weixin')
      if (waitForScreen) await shown()
      window.dispatchEvent(new PopStateEvent('popstate'))
      await expect(done).rejects.toThrow(/cancel/)
      await new Promise((r) => setTimeout(r, 0))
      expect(q('oauth-consent')).toBeNull()
      expect(pageStack).not.toHaveBeenCalled()
    } finally {
      window.removeEventListener('popstate', pageStack)
    }
  })

  test('a provider that is not offered is refused without a screen', async () => {
    const o = oauth(undefined, { ...SETTINGS, oauthProviders: ['weixin'] })
    await expect(o.login('apple')).rejects.toThrow()
    expect(q('oauth-consent')).toBeNull()
  })
})

describe('OAuth profile', () => {
  test('stays the same across app starts on the same browser, and differs by provider', async () => {
    const first = oauth()
    await signIn(first, 'weixin')
    const a = await first.userInfo('weixin')
    const second = oauth()
    await signIn(second, 'weixin')
    const b = await second.userInfo('weixin')
    expect(b).toEqual(a)
    expect(a.nickName).toMatch(/^微信用户[0-9A-F]{4}$/)
    expect(a.openId).toMatch(/^[0-9a-f]{32}$/)
    expect(a.unionId).not.toBe(a.openId)
    expect(a.avatarUrl).toBe(`${ORIGIN}/static/avatar/weixin.svg`)

    await signIn(second, 'qq')
    const qq = await second.userInfo('qq')
    expect(qq.openId).not.toBe(a.openId)
    expect(qq.nickName).toMatch(/^QQ用户/)
  })

  test('another browser gets another account', async () => {
    const mine = oauth()
    await signIn(mine, 'weixin')
    const memory = new Map<string, string>()
    const other = oauth({
      read: (k) => memory.get(k) ?? null,
      write: (k, v) => void memory.set(k, v),
      remove: (k) => void memory.delete(k),
    })
    await signIn(other, 'weixin')
    expect((await other.userInfo('weixin')).openId).not.toBe((await mine.userInfo('weixin')).openId)
  })

  test('Apple gives no nickname but a full name', async () => {
    const o = oauth()
    await signIn(o, 'apple')
    const info = await o.userInfo('apple')
    expect(info.nickName).toBe('')
    expect(info.fullName?.givenName).toBeTruthy()
    expect(info.avatarUrl).toBe(`${ORIGIN}/static/avatar/apple.svg`)
  })

  test('a damaged stored seed is replaced, and the new one is kept', async () => {
    const storage = createStorage(log, () => localStorage)
    storage.write('webOAuthSeed', '{"not":"a seed"')
    const o = oauth(storage)
    await signIn(o, 'weixin')
    const a = await o.userInfo('weixin')
    expect(a.openId).toMatch(/^[0-9a-f]{32}$/)
    const again = oauth(storage)
    await signIn(again, 'weixin')
    expect((await again.userInfo('weixin')).openId).toBe(a.openId)
  })
})

describe('offered services and installed apps', () => {
  test('the providers come from the settings, and apps are looked up by package or scheme', async () => {
    const o = oauth()
    await expect(o.providers()).resolves.toEqual([{ id: 'weixin' }, { id: 'qq' }, { id: 'apple' }])
    expect(o.isAppInstalled({ androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' })).toBe(true)
    expect(o.isAppInstalled({ androidPackage: 'com.tencent.mobileqq', iosScheme: 'mqq://' })).toBe(false)
    expect(o.isAppInstalled({ androidPackage: 'com.example.other', iosScheme: 'other://' })).toBe(false)
  })
})
