// The deployment settings the service hands the app before it launches (GET /app-settings.json,
// or written into the page it serves), and the update offer of /sys/key-value: shapes both read.
/** What the web platform needs to stand in for a phone's native services. */
export interface WebPlatformSettings {
  /** OAuth providers the substitute offers ("weixin", "qq", "apple") */
  oauthProviders: string[]
  /** which client apps count as installed */
  installedApps: { weixin: boolean; qq: boolean }
  /** whether the carrier one-click pre-check succeeds (code 1022) */
  oneClickAvailable: boolean
  /** origins a host window may speak from in embedded-host mode */
  hostOrigins: string[]
  /** "android" or "ios" forces the reported system; "" reads the user agent */
  forcePlatform: string
}

export interface PlatformPair<T> {
  android: T
  ios: T
}

export interface AboutInfo {
  copyright: string
  email: string
}

export interface AppSettings {
  /** HTTPS address of the service API, ending in /common */
  baseUrl: string
  /** WS(S) address on the same host, ending in /common */
  websocketUrl: string
  /** address of the statistics service, ending in /report */
  reportUrl: string
  /** Base64 of the 16-byte AES key (24 characters) */
  apiKey: string
  /** Base64 of the 16-byte AES IV (24 characters) */
  apiIv: string
  /** 32 lower-case hexadecimal characters */
  apiSecret: string
  feedbackUrl: string
  /** default avatar of the outside feedback service, for a user without one */
  feedbackAvatarUrl: string
  privacyUrl: string
  agreementUrl: string
  aboutInfo: PlatformPair<AboutInfo>
  marketInfo: PlatformPair<string>
  shanyanInfo: PlatformPair<string>
  /** embedded-host mode */
  isImplant: boolean
}

/** The record served at /app-settings.json */
export interface ServedSettings {
  app: AppSettings
  platform: WebPlatformSettings
}

/**
 * The id of the `<script type="application/json">` element in which the service that serves the
 * app writes the settings record into its page; an app served elsewhere fetches app-settings.json.
 */
export const SERVED_SETTINGS_ELEMENT = 'app-settings'

/** The update offer, the value of the key-value parameter "update_info". */
export interface UpdateInfo {
  versionCode?: number
  isForce?: number
  updateTime?: string
  version?: string
  size?: string
  updateLog?: string[]
  downloadUrl?: string
}
