import { errorText } from '../values'
import { createApp, type App } from 'vue'
import type { WebPlatformSettings } from '../settings'
import type { CryptoGroup, LogGroup, OAuthGroup, OAuthUserInfo, StorageGroup } from '../types'
import { interceptSystemBack } from './back'
import { lazyModule } from './lazy'

/** the consent screen, fetched at the first sign-in with an outside account */
const loadConsent = lazyModule('the consent screen', () => import('./ConsentScreen.vue').then((m) => m.default))

const NAMES: Record<string, string> = { weixin: '微信', qq: 'QQ', apple: 'Apple' }
const NICK_PREFIX: Record<string, string> = { weixin: '微信用户', qq: 'QQ用户' }
const SEED_KEY = 'webOAuthSeed'

interface OAuthDeps {
  doc: Document
  settings: WebPlatformSettings
  serviceOrigin: string
  storage: StorageGroup
  crypto: CryptoGroup
  log: LogGroup
}

/**
 * Stands in for the WeChat, QQ and Apple SDKs: a consent screen of our own, and a profile that
 * stays the same for this browser installation, so signing in again finds the same account.
 */
export function createOAuth(deps: OAuthDeps): OAuthGroup {
  const { doc, settings, storage, crypto } = deps
  const win = doc.defaultView ?? window
  const signedIn = new Set<string>()
  let closeOpen: (() => void) | null = null

  function seed(): string {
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

  const hash = (text: string): string => crypto.md5Hex(crypto.utf8Encode(text))
  const offered = (provider: string): boolean => settings.oauthProviders.includes(provider)

  return {
    providers: () => Promise.resolve(settings.oauthProviders.map((id) => ({ id }))),

    isAppInstalled(app) {
      if (app.androidPackage === 'com.tencent.mm' || app.iosScheme === 'weixin://') return settings.installedApps.weixin
      if (app.androidPackage === 'com.tencent.mobileqq' || app.iosScheme === 'mqq://') return settings.installedApps.qq
      return false
    },

    login(provider) {
      if (!offered(provider)) return Promise.reject(new Error(`login:fail provider ${provider} not offered`))
      closeOpen?.()
      return new Promise<void>((resolve, reject) => {
        let app: App | null = null
        let host: HTMLElement | null = null
        let open = true
        const close = (): void => {
          open = false
          closeOpen = null
          stopBack()
          app?.unmount()
          host?.remove()
        }
        // going back leaves the provider's screen, as it would leave its app; from the tap on,
        // while the screen's code comes too
        const onPop = (): void => {
          close()
          reject(new Error('login:fail cancel'))
        }
        closeOpen = onPop
        const stopBack = interceptSystemBack(win, onPop)
        loadConsent().then(
          (ConsentScreen) => {
            if (!open) return
            host = doc.createElement('div')
            doc.body.appendChild(host)
            app = createApp(ConsentScreen, {
              providerName: NAMES[provider] ?? provider,
              appName: 'Corvanta',
              onAllow: () => {
                close()
                signedIn.add(provider)
                resolve()
              },
              onCancel: () => {
                close()
                reject(new Error('login:fail cancel'))
              },
            })
            app.mount(host)
          },
          (err: unknown) => {
            if (!open) return
            close()
            deps.log.log(`oauth: ${errorText(err)}`)
            reject(new Error(`login:fail ${errorText(err)}`))
          },
        )
      })
    },

    async userInfo(provider): Promise<OAuthUserInfo> {
      if (!signedIn.has(provider)) throw new Error(`getUserInfo:fail not signed in with ${provider}`)
      const s = seed()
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
    },
  }
}
