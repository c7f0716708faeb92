// The wire contract of the service: every envelope endpoint with its parameters, its reply and
// its busCodes, the answer stream's frames and the statistics reports. The app imports types
// from here (and constants from paths.ts and codes.ts); the service checks parameters with it.
import { ACCOUNT_ENDPOINTS } from './api/accounts'
import { CATALOGUE_ENDPOINTS } from './api/catalogue'
import { CHAT_ENDPOINTS } from './api/chat'
import { DRAW_ENDPOINTS } from './api/draw'
import type { Endpoint } from './api/endpoint'

export * from './paths'
export * from './codes'
export type { Endpoint, ParamsOf, ReplyOf } from './api/endpoint'

/** every endpoint behind the envelope */
export const ENDPOINTS: readonly Endpoint[] = [
  ...CATALOGUE_ENDPOINTS,
  ...ACCOUNT_ENDPOINTS,
  ...CHAT_ENDPOINTS,
  ...DRAW_ENDPOINTS,
]
