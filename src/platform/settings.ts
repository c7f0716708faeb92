// Deployment settings that belong to the platform: what the web platform's substitutes for a
// phone's native services are told by the service that served the app.
export type { WebPlatformSettings } from '../../contract/served-settings'
