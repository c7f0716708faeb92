// GET /health: whether the service, its database and each backend it hands work to are working,
// for people and monitors. Nothing secret: no keys, no addresses of the backends.
import type { FastifyInstance } from 'fastify'
import type { BackendReport } from './backends'
import type { ServiceContext } from '../service'
import type { EngineReport } from '../store/stores'

export interface HealthReport {
  status: 'ok' | 'degraded' | 'down'
  service: { name: string; uptimeS: number }
  /** the engine, and for PostgreSQL how many of the pool's connections are open, idle and waited for */
  database: { ok: boolean; engine: EngineReport['name']; pool?: Extract<EngineReport, { name: 'postgres' }>['pool'] }
  backends: Record<string, BackendReport>
}

export function healthRoutes(app: FastifyInstance, svc: ServiceContext): void {
  const started = Date.now()
  app.get('/health', async (_req, reply) => {
    let dbOk = false
    try {
      await svc.stores.ping()
      dbOk = true
    } catch {
      dbOk = false
    }
    const backends: Record<string, BackendReport> = {}
    const reports = await Promise.all(svc.backends.all().map(async (b) => [b.name, await b.report()] as const))
    for (const [name, report] of reports) backends[name] = report
    const allReachable = Object.values(backends).every((b) => b.reachable)
    const body: HealthReport = {
      status: !dbOk ? 'down' : allReachable ? 'ok' : 'degraded',
      service: { name: 'corvanta', uptimeS: Math.floor((Date.now() - started) / 1000) },
      database: { ok: dbOk, ...engineOf(svc) },
      backends,
    }
    return reply
      .code(dbOk ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(body)
  })
}

function engineOf(svc: ServiceContext): Omit<HealthReport['database'], 'ok'> {
  const e = svc.stores.engine()
  return e.name === 'postgres' ? { engine: e.name, pool: e.pool } : { engine: e.name }
}
