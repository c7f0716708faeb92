// GET /health: whether the service, its database and each backend it hands work to are working,
// for people and monitors. Nothing secret: no keys, no addresses of the backends.
import type { FastifyInstance } from 'fastify'
import type { BackendReport } from './backends'
import type { ServiceContext } from '../service'
import type { EngineReport } from '../store/stores'

export interface HealthReport {
  status: 'ok' | 'degraded' | 'down'
  service: { name: string; uptimeS: number }
  /**
   * ok: reads and writes work; cause: what failed, when something did; the engine, and for
   * PostgreSQL how many of the pool's connections are open, idle and waited for
   */
  database: {
    ok: boolean
    cause?: string
    engine: EngineReport['name']
    pool?: Extract<EngineReport, { name: 'postgres' }>['pool']
  }
  /** where the instances' shared state lives, and for Redis whether it answers */
  hub: { kind: 'local' } | { kind: 'redis'; ok: boolean }
  backends: Record<string, BackendReport>
}

export function healthRoutes(app: FastifyInstance, svc: ServiceContext): void {
  const started = Date.now()
  app.get('/health', async (_req, reply) => {
    let readable = false
    let readCause: string | undefined
    try {
      await svc.stores.ping()
      readable = true
    } catch (err) {
      svc.faults.report(err, 'database', 'health')
      const e = err as { code?: unknown; message?: unknown }
      readCause = `${typeof e.code === 'string' ? `${e.code}: ` : ''}${String(e.message ?? err).slice(0, 200)}`
    }
    // a disk that refused writes is tried again here, so the report recovers without traffic
    svc.faults.recheck()
    const fault = svc.faults.state
    const backends: Record<string, BackendReport> = {}
    const reports = await Promise.all(svc.backends.all().map(async (b) => [b.name, await b.report()] as const))
    for (const [name, report] of reports) backends[name] = report
    const allReachable = Object.values(backends).every((b) => b.reachable)
    const hub = await hubOf(svc)
    // reads that fail, or a damaged file, are down; writes refused while reads go on are degraded
    const down = !readable || fault.kind === 'damage'
    const body: HealthReport = {
      // without its Redis an instance can neither stream answers nor check nonces: down too
      status: down || (hub.kind === 'redis' && !hub.ok) ? 'down' : !fault.ok || !allReachable ? 'degraded' : 'ok',
      service: { name: 'corvanta', uptimeS: Math.floor((Date.now() - started) / 1000) },
      database: {
        ...(readable && fault.ok ? { ok: true } : { ok: false, cause: readable ? fault.cause : readCause }),
        ...engineOf(svc),
      },
      hub,
      backends,
    }
    return reply
      .code(body.status === 'down' ? 503 : 200)
      .header('cache-control', 'no-store')
      .send(body)
  })
}

function engineOf(svc: ServiceContext): Pick<HealthReport['database'], 'engine' | 'pool'> {
  const e = svc.stores.engine()
  return e.name === 'postgres' ? { engine: e.name, pool: e.pool } : { engine: e.name }
}

async function hubOf(svc: ServiceContext): Promise<HealthReport['hub']> {
  if (!svc.redis) return { kind: 'local' }
  try {
    await svc.redis.client.ping()
    return { kind: 'redis', ok: true }
  } catch {
    return { kind: 'redis', ok: false }
  }
}
