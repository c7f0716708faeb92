// Throwaway servers from Debian's packages (PostgreSQL, Redis, nginx) for the tests, the benches and the
// cluster script: each in a temporary folder, on a free loopback port, stopped with its owner.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Throwaway {
  /** the address a client connects to; no password, loopback only */
  url: string
  /** the server's process id, for tests that stop it the hard way */
  pid: number
  stop(): Promise<void>
}

const running = new Set<ChildProcess>()
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL')
})

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/** The folder of PostgreSQL's server programs, newest version first; undefined when not installed. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? join(root, versions[0], 'bin') : undefined
}

export function redisBin(): string | undefined {
  for (const p of ['/usr/bin/redis-server', '/usr/local/bin/redis-server']) if (existsSync(p)) return p
  return undefined
}

/** PostgreSQL refuses to run as root: there it runs as the package's own user. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (id.status !== 0) throw new Error('PostgreSQL cannot run as root and there is no postgres user')
  return { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) }
}

async function waitFor(check: () => boolean, what: string, child: ChildProcess, ms = 20_000): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} exited with code ${child.exitCode}`)
    if (check()) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${what} did not come up within ${ms} ms`)
}

function stopper(child: ChildProcess, signal: NodeJS.Signals, dir: string): () => Promise<void> {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((r) => child.once('exit', () => r()))
      child.kill(signal)
      const late = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(late)
    }
    running.delete(child)
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * A fresh PostgreSQL cluster (trust on loopback, socket in its folder) with one database.
 * fsync is off: the data is thrown away, and the tests kill the service, not the database.
 */
export async function startPostgres(opts: { database?: string; port?: number } = {}): Promise<Throwaway> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (Debian package postgresql)')
  const user = runAs()
  const dir = mkdtempSync(join(tmpdir(), 'corvanta-pg-'))
  if (user) chownSync(dir, user.uid, user.gid)
  const data = join(dir, 'data')
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-A', 'trust', '-U', 'corvanta', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { encoding: 'utf8', ...user },
  )
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`)
  const port = opts.port ?? (await freePort())
  const child = spawn(
    join(bin, 'postgres'),
    [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
      '-c',
      'max_connections=300',
    ],
    { stdio: 'ignore', ...user },
  )
  running.add(child)
  const stop = stopper(child, 'SIGINT', dir)
  const database = opts.database ?? 'corvanta'
  const psql = (sql: string) =>
    spawnSync(
      join(bin, 'psql'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'corvanta', '-d', 'postgres', '-Atqc', sql],
      {
        encoding: 'utf8',
      },
    )
  try {
    await waitFor(() => psql('SELECT 1').status === 0, 'PostgreSQL', child)
    const made = psql(`CREATE DATABASE ${database}`)
    if (made.status !== 0) throw new Error(`CREATE DATABASE failed: ${made.stderr}`)
  } catch (err) {
    await stop()
    throw err
  }
  return { url: `postgres://corvanta@127.0.0.1:${port}/${database}`, pid: child.pid ?? 0, stop }
}

/** A Redis that keeps nothing on disk. */
export async function startRedis(opts: { port?: number } = {}): Promise<Throwaway> {
  const bin = redisBin()
  if (!bin) throw new Error('Redis is not installed (Debian package redis-server)')
  const dir = mkdtempSync(join(tmpdir(), 'corvanta-redis-'))
  const port = opts.port ?? (await freePort())
  const child = spawn(
    bin,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
      '--protected-mode',
      'no',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  )
  running.add(child)
  let ready = false
  child.stdout?.on('data', (b: Buffer) => {
    if (b.toString().includes('Ready to accept connections')) ready = true
  })
  const stop = stopper(child, 'SIGTERM', dir)
  try {
    await waitFor(() => ready, 'Redis', child)
  } catch (err) {
    await stop()
    throw err
  }
  return { url: `redis://127.0.0.1:${port}`, pid: child.pid ?? 0, stop }
}

export function nginxBin(): string | undefined {
  for (const p of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx']) if (existsSync(p)) return p
  return undefined
}

/** The types file of the system's nginx, which a site written for /etc/nginx/conf.d expects to be read. */
function nginxMimeTypes(): string {
  for (const p of ['/etc/nginx/mime.types', '/usr/local/etc/nginx/mime.types']) if (existsSync(p)) return p
  throw new Error('nginx is installed without its mime.types (Debian package nginx-common)')
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/**
 * An nginx serving `site` (what goes inside its `http` block, as a file in /etc/nginx/conf.d would
 * be, listening on 127.0.0.1:`port`), with its pid file, logs and buffers in a temporary folder.
 * As root its workers stay root: the default user, nobody, could read neither that folder nor
 * the checkout the site may serve files from.
 */
export async function startNginx(opts: {
  site: string
  port: number
  /** worker processes; default one per core */
  workers?: number
}): Promise<Throwaway & { dir: string; errorLog: string }> {
  const bin = nginxBin()
  if (!bin) throw new Error('nginx is not installed (Debian package nginx)')
  const dir = mkdtempSync(join(tmpdir(), 'corvanta-nginx-'))
  const errorLog = join(dir, 'error.log')
  const main = [
    ...(process.getuid?.() === 0 ? ['user root root;'] : []),
    `worker_processes ${opts.workers ?? 'auto'};`,
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${errorLog} warn;`,
    'events { worker_connections 8192; }',
    'http {',
    `  include ${nginxMimeTypes()};`,
    '  default_type application/octet-stream;',
    '  sendfile on;',
    // which instance took each request, for the tests that look
    `  log_format upstreams '$remote_addr "$request" $status upstream=$upstream_addr';`,
    `  access_log ${join(dir, 'access.log')} upstreams;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${join(dir, t)};`),
    `  include ${join(dir, 'site.conf')};`,
    '}',
    '',
  ].join('\n')
  writeFileSync(join(dir, 'site.conf'), opts.site)
  const conf = join(dir, 'nginx.conf')
  writeFileSync(conf, main)
  const args = ['-p', dir, '-c', conf, '-e', errorLog]
  const test = spawnSync(bin, [...args, '-t', '-q'], { encoding: 'utf8' })
  if (test.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`nginx refused its configuration: ${(test.stderr || test.stdout).trim()}`)
  }
  const child = spawn(bin, [...args, '-g', 'daemon off; master_process on;'], { stdio: 'ignore' })
  running.add(child)
  // QUIT lets answer streams end cleanly; the stopper's late KILL bounds it
  const stop = stopper(child, 'SIGQUIT', dir)
  let up = false
  const check = () => {
    void accepts(opts.port).then((ok) => (up ||= ok))
    return up
  }
  try {
    await waitFor(check, 'nginx', child)
  } catch (err) {
    const log = existsSync(errorLog) ? readFileSync(errorLog, 'utf8').trim() : ''
    await stop()
    throw new Error(`${(err as Error).message}${log ? `: ${log}` : ''}`)
  }
  return { url: `http://127.0.0.1:${opts.port}`, pid: child.pid ?? 0, stop, dir, errorLog }
}
