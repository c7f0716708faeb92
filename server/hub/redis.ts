// The shared Redis of a `hub: redis` service: one command connection for the instance, and
// subscriber connections made from it on demand (a subscribed connection can do nothing else).
import { Redis, type RedisOptions } from 'ioredis'
import { redactDatabaseUrl } from '../store/database-settings'
import { DEFAULT_REDIS_PREFIX, REDIS_URL_ENV, type HubSettings } from './hub-settings'

export class HubSettingError extends Error {
  override name = 'HubSettingError'
}

export class HubUnavailableError extends Error {
  override name = 'HubUnavailableError'
}

export interface SharedRedis {
  /** commands; ioredis queues them while it reconnects, and fails them when the queue is off */
  client: Redis
  /** a further connection for SUBSCRIBE or blocking reads, closed with the rest */
  duplicate(): Redis
  /**
   * put before every key (ioredis adds it to keys itself, as keyPrefix) and, by hand, before
   * every channel name, which keyPrefix does not touch
   */
  prefix: string
  /** the address without its password, for the log and /health */
  where: string
  /** whether the command connection is up now */
  ready(): boolean
  close(): Promise<void>
}

export interface OpenRedisOptions {
  settings: HubSettings | undefined
  env: Record<string, string | undefined>
  log: { warn(msg: string): void }
  /** how long to keep trying to reach Redis at start; default for ever */
  startTimeoutMs?: number
}

const OPTIONS: RedisOptions = {
  lazyConnect: true,
  // a command waits at most this long for a lost connection to come back, then fails clearly
  maxRetriesPerRequest: 2,
  connectTimeout: 5000,
  retryStrategy: (times) => Math.min(100 * 2 ** times, 2000),
}

/** undefined with the local hub; with `redis`, a connected client, retrying at start with one line per try. */
export async function openRedis(opts: OpenRedisOptions): Promise<SharedRedis | undefined> {
  const setting = opts.settings ?? { kind: 'local' }
  if (setting.kind !== 'redis') return undefined
  const prefix = setting.prefix ?? DEFAULT_REDIS_PREFIX
  const url = opts.env[REDIS_URL_ENV]
  if (!url) throw new HubSettingError(`设置 hub.kind 为 redis 时，请在环境变量 ${REDIS_URL_ENV} 中给出 Redis 地址`)
  const where = redactDatabaseUrl(url)
  const started = Date.now()
  let pause = 500
  for (let attempt = 1; ; attempt++) {
    const client = new Redis(url, { ...OPTIONS, retryStrategy: () => null })
    client.on('error', () => undefined)
    try {
      await client.connect()
      await client.ping()
      client.disconnect()
      break
    } catch (err) {
      client.disconnect()
      const left = opts.startTimeoutMs === undefined ? Infinity : started + opts.startTimeoutMs - Date.now()
      if (left <= 0) throw new HubUnavailableError(`Redis ${where} 无法连接：${(err as Error).message}`)
      opts.log.warn(
        `Redis ${where} not reachable (try ${attempt}: ${(err as Error).message}); trying again in ${pause} ms`,
      )
      await new Promise((r) => setTimeout(r, Math.min(pause, left)))
      pause = Math.min(pause * 2, 5000)
    }
  }
  const made: Redis[] = []
  const connect = (): Redis => {
    const c = new Redis(url, { ...OPTIONS, lazyConnect: false, keyPrefix: prefix })
    let lost = false
    c.on('error', (err: Error) => {
      if (!lost) opts.log.warn(`Redis connection lost: ${err.message}`)
      lost = true
    })
    c.on('ready', () => {
      lost = false
    })
    made.push(c)
    return c
  }
  const client = connect()
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve())
    client.once('end', () => reject(new HubUnavailableError(`Redis ${where} 无法连接`)))
  })
  return {
    client,
    duplicate: connect,
    prefix,
    where,
    ready: () => client.status === 'ready',
    async close() {
      await Promise.all(made.map((c) => c.quit().catch(() => c.disconnect())))
    },
  }
}
