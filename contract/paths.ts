// Where the service answers: the envelope endpoints, the answer stream and the statistics
// reports. Plain constants without the schemas, so the app's first screen can name an endpoint
// without loading the schema library.
import { ACCOUNT_PATHS } from './paths/accounts'
import { CATALOGUE_PATHS } from './paths/catalogue'
import { CHAT_PATHS } from './paths/chat'
import { DRAW_PATHS } from './paths/draw'
import { REPORT_PATHS, type ReportKind } from './paths/report'

export { ACCOUNT_PATHS, CATALOGUE_PATHS, CHAT_PATHS, DRAW_PATHS, REPORT_PATHS, type ReportKind }

/** the service API behind the envelope, under this prefix */
export const API_PREFIX = '/common'
/** the answer stream: `<prefix><pkgname>/<id>`, the id a user id or, signed out, a device id */
export const STREAM_PREFIX = `${API_PREFIX}/chat-websocket/`
/** the statistics reports, plain JSON, under this prefix */
export const REPORT_PREFIX = '/report'

/**
 * Every envelope endpoint, by its name. The app names them by domain (CHAT_PATHS, …): a module
 * each, so the entry's bundle carries only the paths of the first screen.
 */
export const PATHS = { ...CATALOGUE_PATHS, ...ACCOUNT_PATHS, ...CHAT_PATHS, ...DRAW_PATHS } as const

export type ApiName = keyof typeof PATHS
export type ApiPath = (typeof PATHS)[ApiName]
