// Deployment settings: everything the operator supplies. The app receives them before launch
// from the service that served it (GET /app-settings.json); nothing here is written in the source.
export {
  SERVED_SETTINGS_ELEMENT,
  type AboutInfo,
  type AppSettings,
  type PlatformPair,
  type ServedSettings,
  type WebPlatformSettings,
} from '../../contract/served-settings'
