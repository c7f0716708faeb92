// The substitute service: one Fastify process with the API under /common, statistics under
// /report, the carrier stand-in, the development outbox and the built app at /.
import { mkdirSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import { Backends } from './ops/backends'
import { createWriter } from './chat/model-writer'
import { WRITER_KEY_ENV } from './chat/writer-settings'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify'
import { guardedServer, type GuardedServer } from './edge/connections'
import type { Db } from './store/db'
import type { Painter } from './draw/painter'
import { createPainter } from './draw/model-painter'
import { PAINTER_KEY_ENV } from './draw/painter-settings'
import { installEnvelope, nonceLimits } from './edge/envelope'
import { LineLimiter, redactUrl } from './ops/log'
import { installSecurityHeaders } from './edge/security'
import { NonceCache } from './edge/nonces'
import { localGate, redisGate, type RequestGate } from './edge/gate'
import { accountRoutes } from './accounts/routes'
import { carrierRoutes } from './accounts/carrier'
import { catalogueRoutes } from './catalogue/routes'
import { chatRoutes } from './chat/routes'
import { devRoutes, outboxNotice } from './ops/dev-outbox'
import { healthRoutes } from './ops/health'
import { drawFileRoutes, drawRoutes } from './draw/routes'
import { reportRoutes } from './report/routes'
import { siteRoutes } from './edge/site'
import type { ServiceContext } from './service'
import { loadSettings, type ServiceSettings, type SettingsOverride } from './ops/settings'
import { SocketRouter } from './edge/sockets'
import { trustedProxies } from './edge/proxy'
import { DB_FILE, openStores } from './store/open'
import { StorageFaults } from './store/faults'
import { openRedis, type SharedRedis } from './hub/redis'
import { localBus, redisBus } from './hub/bus'

export type { ServiceContext } from './service'
export type { ServiceSettings } from './ops/settings'

export { DB_FILE }
/** a request slower than this is logged at warn, whatever the level */
export const SLOW_REQUEST_MS = 500

/**
 * Fastify's two lines per request, at debug instead of info: at info they are most of the log
 * under load. A failed request stays at error and a slow one is raised to warn.
 */
class RequestLog extends LogController {
  override incomingRequest(req: FastifyRequest): void {
    req.log.debug({ req }, 'incoming request')
  }

  override requestCompleted(err: Error | null | undefined, _req: FastifyRequest, reply: FastifyReply): void {
    const line = { res: reply, responseTime: reply.elapsedTime }
    if (err) reply.log.error({ ...line, err }, 'request errored')
    else if (reply.statusCode >= 500) reply.log.error(line, 'request failed')
    else if (reply.elapsedTime > SLOW_REQUEST_MS) reply.log.warn(line, 'slow request')
    else reply.log.debug(line, 'request completed')
  }
}

/** What a request that cannot be read at all (a header over the limit, bad framing, too slow) is told. */
function clientErrorReply(err: NodeJS.ErrnoException): { status: number; body: string } {
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  return { status, body: JSON.stringify({ code: status, message: STATUS_CODES[status] ?? 'Bad Request' }) }
}

/**
 * Fastify's own answer here closes the connection without saying so, and a keep-alive client then
 * sends its next request into the closed socket; this one says "Connection: close".
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  if (socket.writable) {
    const { status, body } = clientErrorReply(err)
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
  }
  socket.destroySoon()
}

export interface BuildServerOptions {
  dataDir: string
  /** the built app, served at / when it holds an index.html */
  distDir?: string
  settingsOverride?: SettingsOverride
  /** where setting overrides are read from; default process.env */
  env?: Record<string, string | undefined>
  /** the service clock in ms; tests move it */
  now?: () => number
  /** Fastify's logger option; default off */
  logger?: FastifyServerOptions['logger']
  /** what paints drawing jobs; default the `painter` setting's (tests pass their own) */
  painter?: Painter
  /** how long to keep trying to reach PostgreSQL at start; default for ever */
  databaseStartTimeoutMs?: number
  /** how long to keep trying to reach Redis at start; default for ever */
  hubStartTimeoutMs?: number
}

export interface CreateServerOptions extends BuildServerOptions {
  /** default 127.0.0.1 */
  host?: string
  /** default 8080; 0 picks a free port */
  port?: number
}

/**
 * The origin of a request made with `app.inject` and no Host of its own (light-my-request's
 * default Host), and so the fallback origin of a service that does not listen.
 */
export const INJECT_ORIGIN = 'http://localhost:80'

/** The service assembled, answering `app.inject`, and listening nowhere. */
export interface BuiltServer {
  settings: ServiceSettings
  /** the SQLite database, for tests and tools; reading it on PostgreSQL throws */
  db: Db
  app: FastifyInstance
  service: ServiceContext
  /** start-up log lines: which writer (and painter) is in use and how to plug in a model, and the database */
  backendSummary(): string[]
  close(): Promise<void>
}

export interface RunningServer extends BuiltServer {
  /** http://host:port */
  url: string
}

/** A route module: registers its endpoints on the scope it is given. */
export type RouteModule = (scope: FastifyInstance, svc: ServiceContext) => void

/** Endpoints behind the envelope, under /common. Add a module here to serve more of the API. */
export const COMMON_ROUTES: RouteModule[] = [catalogueRoutes, accountRoutes, chatRoutes, drawRoutes]

/** Request lines name the path and the query's keys; query values (a user id, a phone) only by digest. */
function withSafeSerializers(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  const base = logger === true ? {} : logger
  return {
    ...base,
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        host: req.host,
        remoteAddress: req.ip,
      }),
      ...base.serializers,
    },
  }
}

/**
 * The rates and nonces of the envelope: in Redis with the shared hub (which keeps them across a
 * restart itself), else in process, reloaded from the database.
 */
async function requestGate(svc: ServiceContext): Promise<RequestGate> {
  const limits = svc.settings.limits
  if (!svc.redis) return localGate(await NonceCache.load(nonceLimits(limits), svc.stores.nonces, svc.now()), limits)
  const lines = new LineLimiter()
  const redis = svc.redis
  return redisGate(redis.client, limits, {
    ready: redis.ready,
    onError: (err) => {
      if (lines.admit('redis').write) svc.log.error({ err: (err as Error).message }, 'Redis refused the request check')
    },
  })
}

/** Builds the whole service without opening a port: route tests send it requests with `app.inject`. */
export async function buildServer(opts: BuildServerOptions): Promise<BuiltServer> {
  const now = opts.now ?? Date.now
  mkdirSync(opts.dataDir, { recursive: true })
  const env = opts.env ?? process.env
  const settings = loadSettings(opts.dataDir, env, opts.settingsOverride)
  let guard: GuardedServer | undefined
  const trusted = trustedProxies(settings.trustProxy)
  const app = Fastify({
    // req.ip, req.protocol and req.host follow the forwarding headers of trusted proxies only
    ...(settings.trustProxy.length > 0 && { trustProxy: (address: string) => trusted(address) }),
    logger: withSafeSerializers(opts.logger ?? false),
    logController: new RequestLog(),
    clientErrorHandler: answerClientError,
    requestTimeout: settings.limits.requestTimeoutMs,
    keepAliveTimeout: settings.limits.keepAliveTimeoutMs,
    serverFactory: (handler) => {
      guard = guardedServer(settings.limits, handler, trusted)
      return guard.server
    },
  })
  const sockets = new SocketRouter(
    (socket) => guard?.refused(socket) ?? false,
    (req, socket) => guard?.admitStream(req, socket) ?? true,
  )
  sockets.attach(app.server)
  const faults = new StorageFaults()
  let opened: Awaited<ReturnType<typeof openStores>>
  try {
    opened = await openStores({
      dataDir: opts.dataDir,
      faults,
      settings: settings.database,
      env,
      now,
      log: app.log,
      startTimeoutMs: opts.databaseStartTimeoutMs,
    })
  } catch (err) {
    sockets.close()
    await app.close().catch(() => undefined)
    throw err
  }
  const { stores } = opened
  app.log.info(opened.summary)
  let redis: SharedRedis | undefined
  try {
    redis = await openRedis({ settings: settings.hub, env, log: app.log, startTimeoutMs: opts.hubStartTimeoutMs })
  } catch (err) {
    sockets.close()
    await app.close().catch(() => undefined)
    await stores.close()
    throw err
  }
  const hubSummary = redis ? `共享：Redis ${redis.where}` : '共享：本进程'
  app.log.info(hubSummary)
  const onBusError = (err: unknown) => app.log.warn({ err }, 'a message between instances failed')
  const bus = redis ? redisBus(redis, onBusError) : localBus(onBusError)
  // the key stays out of the settings, so it is never written to the file or served
  const writer = createWriter(settings.writer, { apiKey: env[WRITER_KEY_ENV] || undefined, log: app.log, now })
  const backends = new Backends()
  backends.add(writer.backend)
  const painter = createPainter(settings.painter, { apiKey: env[PAINTER_KEY_ENV] || undefined, log: app.log, now })
  backends.add(painter.backend)
  const svc: ServiceContext = {
    settings,
    stores,
    faults,
    now,
    log: app.log,
    dataDir: opts.dataDir,
    sockets,
    listenOrigin: '',
    writer,
    backends,
    painter: opts.painter ?? painter.painter,
    redis,
    bus,
  }
  // until it listens, the service is reached by app.inject alone
  svc.listenOrigin = INJECT_ORIGIN

  try {
    installSecurityHeaders(app, svc)
    // outside the API's own handlers: the error text stays in the log, the reply says only what happened
    app.setErrorHandler((err: FastifyError, req, reply) => {
      const status =
        err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status >= 500) req.log.error({ err }, 'request failed')
      return reply
        .code(status)
        .send(status >= 500 ? { code: 500, message: '服务器内部错误' } : { code: status, message: err.message })
    })
    await app.register(
      async (scope) => {
        installEnvelope(scope, { keys: settings, now, faults, gate: await requestGate(svc) })
        for (const routes of COMMON_ROUTES) routes(scope, svc)
      },
      { prefix: '/common' },
    )
    await app.register(async (scope) => reportRoutes(scope, svc), { prefix: '/report' })
    await app.register(async (scope) => carrierRoutes(scope, svc), { prefix: '/carrier' })
    devRoutes(app, svc)
    healthRoutes(app, svc)
    drawFileRoutes(app, svc)
    siteRoutes(app, svc, opts.distDir)

    let closed = false
    return {
      settings,
      get db(): Db {
        if (!opened.db) throw new Error('this service keeps its data in PostgreSQL')
        return opened.db
      },
      app,
      service: svc,
      backendSummary: () => [
        ...backends.all().map((b) => b.summary()),
        opened.summary,
        hubSummary,
        ...outboxNotice(settings),
      ],
      async close() {
        if (closed) return
        closed = true
        sockets.close()
        await app.close()
        await stores.close()
        await bus.close()
        await redis?.close()
      },
    }
  } catch (err) {
    sockets.close()
    await app.close().catch(() => undefined)
    await stores.close()
    await bus.close()
    await redis?.close()
    throw err
  }
}

/** The service built and listening on `host:port`, as `npm run service`, the journeys and the benches run it. */
export async function createServer(opts: CreateServerOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1'
  const built = await buildServer(opts)
  try {
    const address = await built.app.listen({ host, port: opts.port ?? 8080 })
    const port = new URL(address).port
    const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
    const url = `http://${urlHost}:${port}`
    built.service.listenOrigin = url
    return Object.assign(built, { url })
  } catch (err) {
    await built.close()
    throw err
  }
}
