import { inject, type InjectionKey } from 'vue'
import type { AppContext } from '../common/context'

export type { AppContext }

/** The app provides its context under this key; controls read platform services from it. */
export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('corvanta.appContext')

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT, null)
  if (!ctx) {
    throw new Error('No app context: provide APP_CONTEXT (app.provide(APP_CONTEXT, ctx)) before mounting this control')
  }
  return ctx
}
