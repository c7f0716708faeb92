// Deployment settings that belong to the platform: what the web platform's substitutes for a
// phone's native services are told by the service that served the app.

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
