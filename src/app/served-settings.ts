// The settings record the service hands the app before launch, checked before anything uses it.
import { errorText, isRecord } from '../common/reply'
import { SettingsError, validateSettings } from '../common/config'
import { SERVED_SETTINGS_ELEMENT, type AppSettings, type WebPlatformSettings } from '../common/settings'

const PLATFORM_DEFAULTS: WebPlatformSettings = {
  oauthProviders: [],
  installedApps: { weixin: false, qq: false },
  oneClickAvailable: false,
  hostOrigins: [],
  forcePlatform: '',
}

function texts(v: unknown, name: string): string[] {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string'))
    throw new SettingsError(`Setting "platform.${name}" must be a list of texts`)
  return [...v]
}

function flag(v: unknown, name: string): boolean {
  if (typeof v !== 'boolean') throw new SettingsError(`Setting "platform.${name}" must be true or false`)
  return v
}

/** The substitutes' settings; a missing one takes its default, a malformed one is named. */
export function readPlatformSettings(raw: unknown): WebPlatformSettings {
  if (raw === undefined) return { ...PLATFORM_DEFAULTS, installedApps: { ...PLATFORM_DEFAULTS.installedApps } }
  if (!isRecord(raw)) throw new SettingsError('Setting "platform" must be a JSON object')
  const apps = raw.installedApps
  if (apps !== undefined && !isRecord(apps))
    throw new SettingsError('Setting "platform.installedApps" must be a JSON object')
  const forcePlatform = raw.forcePlatform ?? ''
  if (forcePlatform !== '' && forcePlatform !== 'android' && forcePlatform !== 'ios') {
    throw new SettingsError('Setting "platform.forcePlatform" must be "android", "ios" or ""')
  }
  return {
    oauthProviders: raw.oauthProviders === undefined ? [] : texts(raw.oauthProviders, 'oauthProviders'),
    installedApps: {
      weixin: apps?.weixin === undefined ? false : flag(apps.weixin, 'installedApps.weixin'),
      qq: apps?.qq === undefined ? false : flag(apps.qq, 'installedApps.qq'),
    },
    oneClickAvailable: raw.oneClickAvailable === undefined ? false : flag(raw.oneClickAvailable, 'oneClickAvailable'),
    hostOrigins: raw.hostOrigins === undefined ? [] : texts(raw.hostOrigins, 'hostOrigins'),
    forcePlatform,
  }
}

export function readServedSettings(raw: unknown): { app: AppSettings; platform: WebPlatformSettings } {
  if (!isRecord(raw)) throw new SettingsError('Settings must be a JSON object')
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
