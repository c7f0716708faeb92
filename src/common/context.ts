import type { NavGroup, Platform } from '../platform/types'
import type { Store } from '../store/types'
import type { Config } from './config'

/** Made once at start and passed in explicitly; tests build a fresh one on a sim platform. */
export interface AppContext {
  platform: Platform
  config: Config
  store: Store
  nav: NavGroup
}
