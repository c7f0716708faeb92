// One client flooding signed requests (timestamps at the edge of the window, a new device id each
// time) beside a steady client on another address: the steady client's success rate and the
// service's peak memory. And the start after a restart with a full window of nonces in the table,
// against a start with none. The service runs in a process of its own, so its memory is its own.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { DB_FILE, buildServer } from '../server/app'
import { encryptFor, headersFor, randomNonce, tempDir } from '../server/testkit'
import type { BenchTable } from './harness'

const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS) || 60
const FLOOD_CONNECTIONS = 64
/** nonces of a full window at the default limits: what the rates let all clients send in 300 s */
const FULL_WINDOW = 1_000_000

interface Service {
  url: string
  child: ChildProcess
  keys: { apiKey: string; apiIv: string; apiSecret: string }
}

async function serviceProcess(dir: string): Promise<Service> {
  const script = `import(${JSON.stringify(join(process.cwd(), 'server/app.ts'))})
    .then((m) => m.createServer({ dataDir: ${JSON.stringify(dir)}, env: {}, port: 0 }))
    .then((s) => console.log('URL ' + s.url))`
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /URL (\S+)/.exec(out)
      if (m) resolve(m[1])
    })
    child.on('exit', () => reject(new Error('the service did not start')))
  })
  const keys = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as Service['keys']
  return { url, child, keys }
}

/** peak resident memory of a process, in MB */
const peakMb = (pid: number) => Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024

function send(svc: Service, agent: Agent, ahead: number, did: string): Promise<string> {
  const data = encryptFor(svc.keys, '{}')
  const headers = headersFor(svc.keys, data, { timestamp: String(Date.now() + ahead), nonce: randomNonce() })
  headers.did = did
  return new Promise((resolve) => {
    const req = request(new URL('/common/chat/home', svc.url), { method: 'POST', headers, agent }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => {
        try {
          resolve((JSON.parse(text) as { reCode: string }).reCode)
        } catch {
          resolve(`http ${res.statusCode}`)
        }
      })
    })
    req.on('error', (err) => resolve(err.message))
    req.end(JSON.stringify({ data }))
  })
}

async function flood(): Promise<BenchTable> {
  const dir = tempDir()
  const svc = await serviceProcess(dir)
  const floodAgent = new Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS, localAddress: '127.0.0.2' })
  const steadyAgent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.3' })
  const until = Date.now() + FLOOD_SECONDS * 1000
  let flooded = 0
  let floodRefused = 0
  const floodLoop = async () => {
    while (Date.now() < until) {
      const code = await send(svc, floodAgent, 295_000, `flood-${flooded}`)
      flooded++
      if (code !== '0') floodRefused++
    }
  }
  let steadySent = 0
  let steadyOk = 0
  const steadyLoop = async () => {
    while (Date.now() < until) {
      steadySent++
      if ((await send(svc, steadyAgent, 0, 'steady-phone')) === '0') steadyOk++
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  await Promise.all([...Array.from({ length: FLOOD_CONNECTIONS }, floodLoop), steadyLoop()])
  const peak = peakMb(svc.child.pid as number)
  floodAgent.destroy()
  steadyAgent.destroy()
  svc.child.kill('SIGTERM')
  await new Promise((r) => svc.child.once('exit', r))
  rmSync(dir, { recursive: true, force: true })
  const rate = steadyOk / Math.max(1, steadySent)
  return {
    title: `one address flooding for ${FLOOD_SECONDS} s beside a steady client (10 req/s) on another`,
    columns: ['measure', 'value', 'target', 'met'],
    rows: [
      ['flood requests / s', Math.round(flooded / FLOOD_SECONDS), '', ''],
      ['flood refused', `${((floodRefused / Math.max(1, flooded)) * 100).toFixed(1)} %`, '', ''],
      ['steady client served', `${(rate * 100).toFixed(1)} %`, '100 %', rate === 1 ? 'yes' : 'NO'],
      ['service peak memory', `${peak.toFixed(0)} MB`, '≤ 300 MB', peak <= 300 ? 'yes' : 'NO'],
    ],
  }
}

async function timedStart(dir: string): Promise<number> {
  const started = process.hrtime.bigint()
  const s = await buildServer({ dataDir: dir, env: {} })
  const ms = Number(process.hrtime.bigint() - started) / 1e6
  await s.close()
  return ms
}

async function restart(): Promise<BenchTable> {
  const dir = tempDir()
  await (await buildServer({ dataDir: dir, env: {} })).close()
  const empty = await timedStart(dir)
  const db = new Database(join(dir, DB_FILE))
  const add = db.prepare('INSERT INTO seen_nonces (nonce, expires_at) VALUES (?, ?)')
  const now = Date.now()
  db.transaction(() => {
    for (let i = 0; i < FULL_WINDOW; i++) add.run(randomNonce(), now + 60_000 + (i % 240_000))
  })()
  db.close()
  const full = await timedStart(dir)
  rmSync(dir, { recursive: true, force: true })
  return {
    title: `start after a restart with ${FULL_WINDOW.toLocaleString('en')} nonces inside the window`,
    columns: ['start', 'ms', 'ratio to empty', 'target', 'met'],
    rows: [
      ['no nonces', Math.round(empty), '1.00', '', ''],
      ['full window', Math.round(full), (full / empty).toFixed(2), '≤ 2000 ms', full <= 2000 ? 'yes' : 'NO'],
    ],
  }
}

export async function run(): Promise<BenchTable[]> {
  return [await restart(), await flood()]
}
