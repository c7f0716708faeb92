// The settings record the service hands the app before launch, checked before anything uses it.
import {
  WEB_PLATFORM_SCHEMA,
  settingsMessage,
  settingsProblem,
  type CheckedWebPlatformSettings,
} from '../../contract/settings'
import { errorText, isRecord } from '../common/reply'
import { SettingsError, validateSettings } from '../common/config'
import { SERVED_SETTINGS_ELEMENT, type AppSettings, type WebPlatformSettings } from '../common/settings'

/** The substitutes' settings; a missing one takes its default (off, none), a malformed one is named. */
export function readPlatformSettings(raw: unknown): WebPlatformSettings {
  const p = (raw === undefined ? {} : raw) as CheckedWebPlatformSettings
  const problem = settingsProblem(WEB_PLATFORM_SCHEMA, p, 'platform')
  if (problem) throw new SettingsError(settingsMessage(problem))
  return {
    oauthProviders: [...(p.oauthProviders ?? [])],
    installedApps: { weixin: p.installedApps?.weixin ?? false, qq: p.installedApps?.qq ?? false },
    oneClickAvailable: p.oneClickAvailable ?? false,
    hostOrigins: [...(p.hostOrigins ?? [])],
    forcePlatform: p.forcePlatform ?? '',
  }
}

export function readServedSettings(raw: unknown): { app: AppSettings; platform: WebPlatformSettings } {
  if (!isRecord(raw)) throw new SettingsError(settingsMessage({ field: '', why: '应为对象' }))
  return { app: validateSettings(raw.app), platform: readPlatformSettings(raw.platform) }
}

/** What the entry needs of the browser's fetch; a test hands in its own. */
export type SettingsFetch = (
  url: string,
  init: { cache: 'no-store'; signal: AbortSignal },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>

/**
 * The settings record as the service serves it, not yet checked. Fails with a message naming the
 * address; a service that never answers fails after `timeoutMs` instead of holding the launch screen.
 */
export async function fetchServedSettings(fetchFn: SettingsFetch, url: string, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort()
      reject(new Error(`无法读取应用设置（${url}）：超时`))
    }, timeoutMs)
  })
  const read = async (): Promise<unknown> => {
    let res: Awaited<ReturnType<SettingsFetch>>
    try {
      res = await fetchFn(url, { cache: 'no-store', signal: controller.signal })
    } catch (err) {
      throw new Error(`无法读取应用设置（${url}）：${errorText(err)}`)
    }
    if (!res.ok) throw new Error(`无法读取应用设置（${url}）：HTTP ${res.status}`)
    try {
      return await res.json()
    } catch {
      throw new Error(`应用设置（${url}）不是 JSON`)
    }
  }
  try {
    return await Promise.race([read(), timedOut])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The settings record the serving service wrote into the page, not yet checked; undefined when the
 * page carries none (an app served by another web server), or one that is not JSON.
 */
export function settingsInPage(doc: Pick<Document, 'getElementById'>): unknown {
  const text = doc.getElementById(SERVED_SETTINGS_ELEMENT)?.textContent
  if (!text) return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}
