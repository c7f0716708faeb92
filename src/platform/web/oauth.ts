import { errorText } from '../values'
import type { WebPlatformSettings } from '../settings'
import type { CryptoGroup, LogGroup, OAuthGroup, StorageGroup } from '../types'
import { interceptSystemBack } from './back'
import { lazyModule } from '../lazy'

/** the consent screen and the profile, fetched at the first sign-in with an outside account */
const loadSignIn = lazyModule('the consent screen', () => import('./oauth-signin'))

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
  const { doc, settings } = deps
  const win = doc.defaultView ?? window
  const signedIn = new Set<string>()
  let closeOpen: (() => void) | null = null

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
        let unmount: (() => void) | null = null
        let open = true
        const close = (): void => {
          open = false
          closeOpen = null
          stopBack()
          unmount?.()
        }
        // going back leaves the provider's screen, as it would leave its app; from the tap on,
        // while the screen's code comes too
        const onPop = (): void => {
          close()
          reject(new Error('login:fail cancel'))
        }
        closeOpen = onPop
        const stopBack = interceptSystemBack(win, onPop)
        loadSignIn().then(
          ({ mountConsent }) => {
            if (!open) return
            unmount = mountConsent(doc, provider, {
              allow: () => {
                close()
                signedIn.add(provider)
                resolve()
              },
              cancel: onPop,
            })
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

    async userInfo(provider) {
      if (!signedIn.has(provider)) throw new Error(`getUserInfo:fail not signed in with ${provider}`)
      // here already: the sign-in brought it
      const { readProfile } = await loadSignIn()
      return readProfile(deps, provider)
    },
  }
}
