// Several instances of the service behind nginx on this machine, sharing one PostgreSQL and one
// Redis (throwaways unless CORVANTA_DATABASE_URL / CORVANTA_REDIS_URL name them): what
// `npm run cluster` runs, and what the cluster suite and bench start, kill and start again.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultSettings, SETTINGS_FILE, type ServiceSettings } from '../server/ops/settings'
import {
  freePort,
  nginxBin,
  postgresBin,
  redisBin,
  startNginx,
  startPostgres,
  startRedis,
  type Throwaway,
} from './engines'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
export const NGINX_TEMPLATE = join(ROOT, 'deploy', 'nginx.conf')

export interface NginxValues {
  listen: string
  serverName: string
  dist: string
  /** host:port of each instance */
  instances: string[]
}

/** deploy/nginx.conf with its placeholders put in; a placeholder it does not know is an error. */
export function renderNginx(template: string, values: NginxValues): string {
  const byName: Record<string, string> = {
    LISTEN: values.listen,
    SERVER_NAME: values.serverName,
    DIST: values.dist,
    INSTANCES: values.instances.map((a) => `server ${a} max_fails=1 fail_timeout=3s;`).join('\n    '),
  }
  return template
    .split('\n')
    .map((line) => {
      // the header's own list of the placeholders stays as it is
      if (line.trimStart().startsWith('#')) return line
      return line.replace(/\{\{([A-Z_]+)\}\}/g, (_m, name: string) => {
        const v = byName[name]
        if (v === undefined) throw new Error(`${NGINX_TEMPLATE}: unknown placeholder {{${name}}}`)
        return v
      })
    })
    .join('\n')
}

/** What the cluster needs that may be missing here, or undefined when all of it is installed. */
export function clusterMissing(env: Record<string, string | undefined> = process.env): string | undefined {
  const missing: string[] = []
  if (!nginxBin()) missing.push('nginx')
  if (!env.CORVANTA_DATABASE_URL && !postgresBin()) missing.push('postgresql (or CORVANTA_DATABASE_URL)')
  if (!env.CORVANTA_REDIS_URL && !redisBin()) missing.push('redis-server (or CORVANTA_REDIS_URL)')
  return missing.length > 0 ? missing.join(', ') : undefined
}

export interface ClusterOptions {
  instances: number
  /** the PostgreSQL to share; default a throwaway one */
  databaseUrl?: string
  /** the Redis to share; default a throwaway one */
  redisUrl?: string
  /** the `hub.prefix` of the instances, so that runs sharing one Redis never meet */
  redisPrefix?: string
  /** settings every instance gets besides the cluster's own (limits, stream timings, drawing jobs) */
  settings?: Partial<ServiceSettings>
  /** "local" runs each instance on its own in-process hub, to see what sharing buys */
  hub?: 'redis' | 'local'
  /** the built app; default dist/, built first when missing */
  distDir?: string
  /** the instances' log level; default warn */
  logLevel?: string
  /** where the instances' lines go besides their log files */
  onLine?: (instance: number, line: string) => void
  /** nginx worker processes; default one per core */
  nginxWorkers?: number
}

export interface Instance {
  /** 1-based, as the log lines name it */
  number: number
  port: number
  url: string
  dataDir: string
  logFile: string
  /** the process id while it runs, else undefined */
  pid: number | undefined
}

export interface Cluster {
  /** nginx's address: what a browser opens */
  url: string
  instances: Instance[]
  settings: ServiceSettings
  databaseUrl: string
  redisUrl: string
  /** the folder of data folders and logs, removed by stop */
  dir: string
  nginx: Throwaway & { dir: string; errorLog: string }
  /** kill -9 of one instance; resolves once it is gone */
  kill(number: number): Promise<void>
  /** starts a stopped instance again on its port and data folder; resolves once it answers */
  start(number: number): Promise<void>
  /** everything stopped and removed, throwaways included */
  stop(): Promise<void>
}

/** An nginx on a free port rendered from deploy/nginx.conf, in front of the given instances. */
export async function nginxFor(
  instances: Pick<Instance, 'port'>[],
  opts: { distDir?: string; workers?: number } = {},
): Promise<Throwaway & { dir: string; errorLog: string }> {
  const port = await freePort()
  return startNginx({
    port,
    workers: opts.workers,
    site: renderNginx(readFileSync(NGINX_TEMPLATE, 'utf8'), {
      listen: `127.0.0.1:${port}`,
      serverName: 'localhost',
      dist: resolve(opts.distDir ?? join(ROOT, 'dist')),
      instances: instances.map((i) => `127.0.0.1:${i.port}`),
    }),
  })
}

/** Builds the app into dist/ when it holds no index.html yet. */
export function ensureBuilt(distDir: string): void {
  if (existsSync(join(distDir, 'index.html'))) return
  console.log('dist/ 中没有构建好的应用，正在运行 npm run build …')
  const built = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('npm run build failed')
}

async function healthy(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) })
    await res.body?.cancel()
    return res.status === 200
  } catch {
    return false
  }
}

export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  const count = opts.instances
  if (!Number.isInteger(count) || count < 1 || count > 64) throw new Error(`instances: 1 to 64, not ${count}`)
  const distDir = resolve(opts.distDir ?? join(ROOT, 'dist'))
  ensureBuilt(distDir)
  const dir = mkdtempSync(join(tmpdir(), 'corvanta-cluster-'))
  const owned: Throwaway[] = []
  const children = new Map<number, ChildProcess>()
  let nginx: (Throwaway & { dir: string; errorLog: string }) | undefined

  const stopAll = async () => {
    await nginx?.stop()
    await Promise.all([...children.keys()].map((n) => stopInstance(n)))
    for (const t of owned.reverse()) await t.stop()
    rmSync(dir, { recursive: true, force: true })
  }

  const stopInstance = async (n: number, signal: NodeJS.Signals = 'SIGTERM') => {
    const child = children.get(n)
    if (!child) return
    children.delete(n)
    instances[n - 1].pid = undefined
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise<void>((r) => child.once('exit', () => r()))
    child.kill(signal)
    const late = setTimeout(() => child.kill('SIGKILL'), 10_000)
    await exited
    clearTimeout(late)
  }

  const instances: Instance[] = []
  try {
    const databaseUrl = opts.databaseUrl ?? (await own(startPostgres()))
    const redisUrl = opts.redisUrl ?? (await own(startRedis()))
    async function own(t: Promise<Throwaway>): Promise<string> {
      const started = await t
      owned.push(started)
      return started.url
    }

    // one settings file for all: the keys in it sign and encrypt the app's requests, whichever
    // instance takes them
    const settings: ServiceSettings = {
      ...defaultSettings(),
      ...opts.settings,
      database: { kind: 'postgres', poolSize: 10 },
      hub:
        opts.hub === 'local'
          ? { kind: 'local' }
          : { kind: 'redis', ...(opts.redisPrefix !== undefined && { prefix: opts.redisPrefix }) },
      trustProxy: ['loopback'],
    }
    const settingsText = `${JSON.stringify(settings, null, 2)}\n`
    for (let n = 1; n <= count; n++) {
      const dataDir = join(dir, `instance-${n}`)
      mkdirSync(dataDir, { recursive: true })
      writeFileSync(join(dataDir, SETTINGS_FILE), settingsText, { mode: 0o600 })
      const port = await freePort()
      instances.push({
        number: n,
        port,
        url: `http://127.0.0.1:${port}`,
        dataDir,
        logFile: join(dir, `instance-${n}.log`),
        pid: undefined,
      })
    }

    const startInstance = async (n: number) => {
      const inst = instances[n - 1]
      if (children.has(n)) throw new Error(`instance ${n} is running`)
      const log = createWriteStream(inst.logFile, { flags: 'a' })
      // node itself, not the tsx command, which would run the service in a child of its own
      // and leave it running when killed
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: ROOT,
        env: {
          ...process.env,
          CORVANTA_DATA_DIR: inst.dataDir,
          HOST: '127.0.0.1',
          PORT: String(inst.port),
          CORVANTA_DATABASE_URL: databaseUrl,
          CORVANTA_REDIS_URL: redisUrl,
          LOG_LEVEL: opts.logLevel ?? 'warn',
          LOG_FORMAT: 'json',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      children.set(n, child)
      inst.pid = child.pid
      for (const out of [child.stdout, child.stderr]) {
        out?.pipe(log, { end: false })
        if (opts.onLine) {
          let rest = ''
          out?.on('data', (b: Buffer) => {
            const lines = (rest + b.toString('utf8')).split('\n')
            rest = lines.pop() ?? ''
            for (const line of lines) if (line.trim() !== '') opts.onLine?.(n, line)
          })
        }
      }
      child.once('exit', () => {
        log.end()
        if (children.get(n) === child) {
          children.delete(n)
          inst.pid = undefined
        }
      })
      const until = Date.now() + 60_000
      while (!(await healthy(inst.url))) {
        if (child.exitCode !== null || child.signalCode !== null) {
          const tail = readFileSync(inst.logFile, 'utf8').trim().split('\n').slice(-5).join('\n')
          throw new Error(`instance ${n} exited while starting:\n${tail}`)
        }
        if (Date.now() > until) throw new Error(`instance ${n} did not answer /health within 60 s`)
        await new Promise((r) => setTimeout(r, 100))
      }
    }

    // the first alone: it migrates the fresh database, which the others would only wait for
    await startInstance(1)
    await Promise.all(instances.slice(1).map((i) => startInstance(i.number)))

    nginx = await nginxFor(instances, { distDir, workers: opts.nginxWorkers })
    const started = nginx
    return {
      url: started.url,
      instances,
      settings,
      databaseUrl,
      redisUrl,
      dir,
      nginx: started,
      async kill(n) {
        await stopInstance(n, 'SIGKILL')
      },
      start: startInstance,
      stop: stopAll,
    }
  } catch (err) {
    await stopAll()
    throw err
  }
}

function argValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name)
  if (at >= 0) return args[at + 1]
  return args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1)
}

/** a JSON log entry below warn, such as an instance's start-up banner */
function isInfo(line: string): boolean {
  try {
    const level = (JSON.parse(line) as { level?: unknown }).level
    return typeof level === 'number' && level < 40
  } catch {
    return false
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const count = Number(argValue(args, '--instances') ?? 3)
  const missing = clusterMissing()
  if (missing) throw new Error(`缺少：${missing}（Debian：apt-get install nginx postgresql redis-server）`)
  let up = false
  // Ctrl-C reaches the whole process group at once: the database going first is no news then
  let stopping = false
  const cluster = await startCluster({
    instances: count,
    databaseUrl: process.env.CORVANTA_DATABASE_URL || undefined,
    redisUrl: process.env.CORVANTA_REDIS_URL || undefined,
    logLevel: process.env.LOG_LEVEL || 'warn',
    // each instance's own start-up lines would offer its own address: nginx's is the one to open
    onLine: (n, line) => {
      if (!stopping && (up || !isInfo(line))) console.log(`[${n}] ${line}`)
    },
  })
  up = true
  console.log(`Corvanta：${count} 个实例，共用 PostgreSQL ${cluster.databaseUrl} 与 Redis ${cluster.redisUrl}`)
  for (const i of cluster.instances) console.log(`  实例 ${i.number}：${i.url}（pid ${i.pid}，日志 ${i.logFile}）`)
  console.log(`在浏览器中打开：${cluster.url}/`)
  console.log('按 Ctrl-C 停止全部')

  const stop = () => {
    if (stopping) return
    stopping = true
    console.log('正在停止 nginx、各实例及临时的 PostgreSQL 与 Redis …')
    cluster.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(`集群启动失败：${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  })
}
