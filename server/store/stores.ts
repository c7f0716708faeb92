// Every repository of the service, made once at start and handed to the routes in the service
// context. An engine implements each interface; routes and domain code see only these.
import type { AccountStore } from './accounts'
import type { CatalogueStore } from './catalogue'
import type { ChatStore } from './chat'
import type { DrawStore } from './draw'
import type { FileStore } from './files'
import type { NonceStore } from './nonces'
import type { ReportStore } from './reports'
import type { SmsStore } from './sms'
import type { StatisticsStore } from './statistics'

/** The database could not be reached, or went away in the middle of a request; a store's call rejects with it. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError'
}

/** Which engine keeps the data, and for PostgreSQL how its connections are used. */
export type EngineReport =
  { name: 'sqlite' } | { name: 'postgres'; pool: { size: number; open: number; idle: number; waiting: number } }

export interface Stores {
  accounts: AccountStore
  sms: SmsStore
  catalogue: CatalogueStore
  chat: ChatStore
  reports: ReportStore
  statistics: StatisticsStore
  draw: DrawStore
  /** the picture files */
  files: FileStore
  nonces: NonceStore
  /** resolves when the database answers, rejects when it does not */
  ping(): Promise<void>
  engine(): EngineReport
  /** writes what is still held back, then closes the database */
  close(): Promise<void>
}
