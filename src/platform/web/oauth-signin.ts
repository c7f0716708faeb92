// What a sign-in with an outside account needs once tapped: the consent screen, and the profile
// the provider hands over afterwards.
import { createApp } from 'vue'
import type { CryptoGroup, OAuthUserInfo, StorageGroup } from '../types'
import ConsentScreen from './ConsentScreen.vue'

const NAMES: Record<string, string> = { weixin: '微信', qq: 'QQ', apple: 'Apple' }
const NICK_PREFIX: Record<string, string> = { weixin: '微信用户', qq: 'QQ用户' }
const SEED_KEY = 'webOAuthSeed'

/** Draws the provider's consent screen over the page; returns the function that takes it away. */
export function mountConsent(doc: Document, provider: string, on: { allow(): void; cancel(): void }): () => void {
  const host = doc.createElement('div')
  doc.body.appendChild(host)
  const app = createApp(ConsentScreen, {
    providerName: NAMES[provider] ?? provider,
    appName: 'Corvanta',
    onAllow: () => on.allow(),
    onCancel: () => on.cancel(),
  })
  app.mount(host)
  return () => {
    app.unmount()
    host.remove()
  }
}

function seed(storage: StorageGroup, crypto: CryptoGroup): string {
  const stored = storage.read(SEED_KEY)
  if (stored !== null) {
    try {
      const v: unknown = JSON.parse(stored)
      if (typeof v === 'string' && /^[0-9a-f]{32}$/.test(v)) return v
    } catch {
      // a damaged seed is replaced below
    }
  }
  let fresh = ''
  while (fresh.length < 32) fresh += Math.floor(crypto.random() * 16).toString(16)
  storage.write(SEED_KEY, JSON.stringify(fresh))
  return fresh
}

/** A profile that stays the same for this browser installation, so signing in again finds the same account. */
export function readProfile(
  deps: { storage: StorageGroup; crypto: CryptoGroup; serviceOrigin: string },
  provider: string,
): OAuthUserInfo {
  const { crypto } = deps
  const hash = (text: string): string => crypto.md5Hex(crypto.utf8Encode(text))
  const s = seed(deps.storage, crypto)
  const openId = hash(`openid:${provider}:${s}`)
  const unionId = hash(`unionid:${provider}:${s}`)
  const suffix = openId.slice(0, 4).toUpperCase()
  const avatarUrl = `${deps.serviceOrigin}/static/avatar/${encodeURIComponent(provider)}.svg`
  if (provider === 'apple') {
    return {
      nickName: '',
      avatarUrl,
      openId,
      unionId,
      fullName: { givenName: `Apple用户${suffix}`, familyName: '' },
    }
  }
  return { nickName: `${NICK_PREFIX[provider] ?? '用户'}${suffix}`, avatarUrl, openId, unionId }
}
