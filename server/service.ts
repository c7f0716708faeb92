// What every route module is given: settings, storage, the clock, the log and the socket router.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Backends } from './ops/backends'
import type { Writer } from './chat/model-writer'
import type { Painter } from './draw/painter'
import type { ServiceSettings } from './ops/settings'
import type { SocketRouter } from './edge/sockets'
import type { StorageFaults } from './store/faults'
import type { Stores } from './store/stores'
import type { SharedRedis } from './hub/redis'
import type { Bus } from './hub/bus'

export interface ServiceContext {
  settings: ServiceSettings
  /** every repository; nothing else reaches the database */
  stores: Stores
  /** the last disk or database fault, until a write succeeds again; /health reports it */
  faults: StorageFaults
  now: () => number
  log: FastifyBaseLogger
  dataDir: string
  sockets: SocketRouter
  /** http://host:port the service listens on; the fallback origin for a request without a usable Host */
  listenOrigin: string
  /** who writes the answers */
  writer: Writer
  /** the outside services in use, as /health reports them */
  backends: Backends
  /** what paints drawing jobs; the built-in painter when absent */
  painter?: Painter
  /** the Redis the instances share, with the `hub` setting `redis`; absent with the local hub */
  redis?: SharedRedis
  /** messages to every instance of the installation (this one too) */
  bus: Bus
}

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The origin the asking device reached us by, so a phone on the local network gets addresses
 * that work for it; behind a trusted proxy, the scheme and host it forwards. A host that is not a
 * plain host[:port] is not echoed back.
 */
export function requestOrigin(svc: ServiceContext, req: FastifyRequest): string {
  const host = req.host
  const scheme = req.protocol.toLowerCase() === 'https' ? 'https' : 'http'
  if (typeof host === 'string' && HOST.test(host)) return `${scheme}://${host}`
  return svc.listenOrigin
}

/** The origin for absolute asset addresses in API replies: the configured API host, else the request's. */
export function publicOrigin(svc: ServiceContext, req: FastifyRequest): string {
  if (svc.settings.baseUrl) {
    try {
      return new URL(svc.settings.baseUrl).origin
    } catch {
      // fall through to the request's origin
    }
  }
  return requestOrigin(svc, req)
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.')
}
