// Start-up step: publish the configuration and trim the external sign-in entries to the services
// this phone offers.
import type { OAuthGroup } from '../platform/types'
import type { ThirdLoginEntry } from './config'
import type { AppContext } from './context'
import { errorJson } from './error-json'

/** The client app each sign-in service needs, by Android package name or iOS URL scheme. */
export const CLIENT_APPS: Readonly<Record<string, { androidPackage: string; iosScheme: string }>> = {
  weixin: { androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' },
  qq: { androidPackage: 'com.tencent.mobileqq', iosScheme: 'mqq://' },
}

/** The entries, in their order, that the phone can actually offer. */
export function trimThirdLoginList(
  entries: readonly ThirdLoginEntry[],
  offered: ReadonlySet<string>,
  oauth: Pick<OAuthGroup, 'isAppInstalled'>,
): ThirdLoginEntry[] {
  return entries.filter((entry) => {
    if (!offered.has(entry.value)) return false
    if (entry.value === 'apple') return true
    const app = CLIENT_APPS[entry.value]
    if (!app) return false
    try {
      return oauth.isAppInstalled(app) === true
    } catch {
      return false
    }
  })
}

/**
 * `ctx.config` is the app's published configuration: pages and units read the same record, so the
 * trimmed list replaces `thirdLoginList` on it in place. Never fails; a failing query keeps all entries.
 */
export async function appInit(ctx: Pick<AppContext, 'platform' | 'config'>): Promise<void> {
  const { platform, config } = ctx
  let ids: ReadonlySet<string>
  try {
    const providers = await platform.oauth.providers()
    if (!Array.isArray(providers)) throw new Error('the sign-in service list is not a list')
    ids = new Set(providers.map((p) => p?.id).filter((id): id is string => typeof id === 'string'))
  } catch (err) {
    platform.log.log(`获取服务供应商失败：${errorJson(err)}`)
    return
  }
  config.thirdLoginList = trimThirdLoginList(config.thirdLoginList, ids, platform.oauth)
}
