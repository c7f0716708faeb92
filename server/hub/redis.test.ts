// The `hub: redis` service: the setting's checks, the start-up line, and /health following Redis.
import { afterEach, describe, expect, it } from 'vitest'
import { redisBin, startRedis, type Throwaway } from '../../scripts/engines'
import { buildService, type BuiltService } from '../testkit'

describe('the hub setting', () => {
  it.each([
    ['an address in the file', { kind: 'redis', url: 'redis://:pw@h:6379' }, 'CORVANTA_REDIS_URL'],
    ['an unknown kind', { kind: 'memcached' }, 'hub'],
    ['a prefix with a space', { kind: 'redis', prefix: 'a b' }, 'prefix'],
  ])('refuses %s, naming it', async (_name, hub, named) => {
    // the cast stands for a settings file, which is not typed
    await expect(buildService({ settingsOverride: { hub: hub as { kind: 'local' } } })).rejects.toThrow(named)
  })

  it('asks for the address in the environment when it is missing', async () => {
    await expect(buildService({ settingsOverride: { hub: { kind: 'redis' } } })).rejects.toThrow(/CORVANTA_REDIS_URL/)
  })

  it('reports the local hub by default', async () => {
    const svc = await buildService()
    try {
      const health = await svc.server.app.inject({ method: 'GET', url: '/health' })
      expect(health.json()).toMatchObject({ status: 'ok', hub: { kind: 'local' } })
      expect(svc.server.backendSummary()).toContain('共享：本进程')
    } finally {
      await svc.stop()
    }
  })
})

describe.runIf(redisBin())('a service sharing through Redis', () => {
  const cleanup: (() => Promise<void>)[] = []
  afterEach(async () => {
    for (const c of cleanup.splice(0).reverse()) await c()
  })

  async function start(redis: Throwaway): Promise<BuiltService> {
    const svc = await buildService({
      env: { CORVANTA_REDIS_URL: redis.url },
      settingsOverride: { hub: { kind: 'redis', prefix: 'hubtest:' } },
      hubStartTimeoutMs: 10_000,
    })
    cleanup.push(() => svc.stop())
    return svc
  }

  it('names Redis at start and reports down (503) once it is gone', async () => {
    const redis = await startRedis()
    cleanup.push(() => redis.stop())
    const svc = await start(redis)
    expect(svc.server.backendSummary()).toContain(`共享：Redis ${redis.url}`)
    const up = await svc.server.app.inject({ method: 'GET', url: '/health' })
    expect(up.statusCode).toBe(200)
    expect(up.json()).toMatchObject({ status: 'ok', hub: { kind: 'redis', ok: true } })
    await svc.server.service.redis!.client.set('k', 'v')
    // keys go under the installation's prefix
    const { Redis } = await import('ioredis')
    const raw = new Redis(redis.url)
    raw.on('error', () => undefined)
    cleanup.push(async () => void raw.disconnect())
    expect(await raw.get('hubtest:k')).toBe('v')

    await redis.stop()
    const down = await svc.server.app.inject({ method: 'GET', url: '/health' })
    expect(down.statusCode).toBe(503)
    expect(down.json()).toMatchObject({ status: 'down', hub: { kind: 'redis', ok: false } })
  })

  it('gives up at start after its time-out with a clear error when Redis is not there', async () => {
    const redis = await startRedis()
    await redis.stop()
    await expect(
      buildService({
        env: { CORVANTA_REDIS_URL: redis.url },
        settingsOverride: { hub: { kind: 'redis' } },
        hubStartTimeoutMs: 600,
      }),
    ).rejects.toThrow(/Redis .* 无法连接/)
  })
})
