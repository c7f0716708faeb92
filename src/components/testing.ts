// Helpers for control tests.
import type { AppContext } from '../common/context'
import { APP_CONTEXT } from './context'

/** mount() options that provide the app context to the control and everything below it */
export function withContext(ctx: AppContext) {
  return { global: { provide: { [APP_CONTEXT as symbol]: ctx } } }
}
