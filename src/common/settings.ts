// Deployment settings: everything the operator supplies. The app receives them before launch
// from the service that served it (GET /app-settings.json); nothing here is written in the source.
import type { WebPlatformSettings } from '../platform/settings'

export type { WebPlatformSettings }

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
