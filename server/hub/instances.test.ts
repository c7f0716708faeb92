// Two instances of one installation: one PostgreSQL database, one Redis, one data folder (so
// one set of keys). What one instance has seen or counted, the other holds to; a drawing job
// whose instance dies is painted by the other; a catalogue edit reaches the other's cache.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { redisBin, startRedis } from '../../scripts/engines'
import { createBuiltinPainter } from '../draw/builtin-painter'
import type { Painter } from '../draw/painter'
import type { SettingsOverride } from '../ops/settings'
import {
  buildService,
  decryptFor,
  encryptFor,
  freshPgDatabase,
  headersFor,
  TEST_DATABASE_URL,
  TEST_REDIS_URL,
  tempDir,
  type BuiltService,
  type Keys,
  type Reply,
} from '../testkit'

const DRAW_JOB = { prompt: '海边的日落', styleId: 's01', scale: '1:1', similarity: 0.5, hrType: 2 }
/** a job is painted at once and finished as soon as its picture is there; a holder that stops renewing loses it in a second */
const QUICK_JOBS = { minSeconds: 0, maxSeconds: 0, leaseSeconds: 1 }

describe.runIf(TEST_DATABASE_URL && TEST_REDIS_URL)('two instances on one PostgreSQL and one Redis', () => {
  // each test an installation of its own: its database, its Redis prefix, one data folder for its keys
  let database: { url: string; drop(): Promise<void> }
  let pool: pg.Pool
  let prefix: string
  const dataDir = tempDir()
  const running: BuiltService[] = []
  const children: ChildProcess[] = []

  beforeEach(async () => {
    database = await freshPgDatabase(TEST_DATABASE_URL as string)
    pool = new pg.Pool({ connectionString: database.url, max: 2 })
    prefix = `two${randomBytes(4).toString('hex')}:`
  })
  afterEach(async () => {
    for (const c of children.splice(0)) c.kill('SIGKILL')
    for (const s of running.splice(0)) await s.server.close()
    await pool.end()
    await database.drop()
  })
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  const env = () => ({ CORVANTA_DATABASE_URL: database.url, CORVANTA_REDIS_URL: TEST_REDIS_URL })
  const settings = (more: SettingsOverride = {}): SettingsOverride => ({
    database: { kind: 'postgres', poolSize: 4 },
    hub: { kind: 'redis', prefix },
    ...more,
  })

  async function instance(more: SettingsOverride = {}, painter?: Painter): Promise<BuiltService> {
    // the real clock: leases run out on it, on both instances alike
    const s = await buildService({ dataDir, env: env(), settingsOverride: settings(more), now: Date.now, painter })
    running.push(s)
    await s.server.app.ready()
    return s
  }

  const sql = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) =>
    (await pool.query<R>(text, values)).rows

  it('refuses on the second instance a request the first one took', async () => {
    const [a, b] = [await instance(), await instance()]
    const keys = a.server.settings
    const data = encryptFor(keys, '{}')
    const body = JSON.stringify({ data })
    const headers = headersFor(keys, data, { timestamp: String(Date.now()) })
    expect((await a.post('/chat/home', body, headers)).reCode).toBe('0')
    expect(await b.post('/chat/home', body, headers)).toMatchObject({ status: 401, reCode: '1003' })
    // and a fresh one is taken by either
    expect((await b.call('/chat/home')).busCode).toBe('0')
  })

  it('holds the SMS caps and the resend wait over both instances', async () => {
    const limits = { limits: { smsPerAddressPerMinute: 2 } }
    const [a, b] = [await instance(limits), await instance(limits)]
    const send = (s: BuiltService, phoneNum: string) => s.call('/login/send-msg', { phoneNum })
    expect((await send(a, '13800000001')).busCode).toBe('0')
    // the number's resend wait, counted by the other instance
    expect((await send(b, '13800000001')).busCode).toBe('2002')
    expect((await send(b, '13800000002')).busCode).toBe('0')
    // the address's two a minute are used up, one on each instance
    expect((await send(a, '13800000003')).busCode).toBe('2017')
  })

  it('holds the cap on new accounts over both instances', async () => {
    const limits = { limits: { accountsPerAddressPerHour: 1 } }
    const [a, b] = [await instance(limits), await instance(limits)]
    const signUp = (s: BuiltService, openId: string) =>
      s.call('/login/login-third', { loginType: 'qq', openId, nick: openId })
    expect((await signUp(a, 'new-one')).busCode).toBe('0')
    expect((await signUp(b, 'new-two')).busCode).toBe('2018')
    // an existing account still signs in
    expect((await signUp(b, 'new-one')).busCode).toBe('0')
  })

  it('shows a catalogue edit on the other instance within a second', async () => {
    const [a, b] = [await instance(), await instance()]
    const firstScene = async (s: BuiltService) => (await s.call('/chat/home')).data.cateList[0].sceneList[0]
    const scene = await firstScene(b)
    // both caches hold the catalogue now
    expect((await firstScene(a)).sceneName).toBe(scene.sceneName)
    await sql('UPDATE scenes SET scene_name = $1 WHERE scene_id = $2', ['改过的名字', scene.sceneId])
    await vi.waitFor(async () => expect((await firstScene(b)).sceneName).toBe('改过的名字'), {
      timeout: 1000,
      interval: 20,
    })
    expect((await firstScene(a)).sceneName).toBe('改过的名字')
  })

  it('paints, once, on the other instance a job whose instance died while painting it', async () => {
    const first = await instanceProcess(dataDir, env(), settings({ drawJobs: QUICK_JOBS }))
    children.push(first.child)
    const uid = (await callAt(first, '/login/login-third', { loginType: 'qq', openId: 'dies', nick: 'd' })).data.userId
    const made = await callAt(first, '/draw/txt2img', { uid, ...DRAW_JOB })
    expect(made.busCode).toBe('0')
    const drawId = made.data.drawId as string
    const holder = async () =>
      (await sql<{ lease_owner: string | null }>('SELECT lease_owner FROM draws WHERE draw_id = $1', [drawId]))[0]
        ?.lease_owner
    await vi.waitFor(async () => expect(await holder()).toBeTruthy(), { timeout: 5000, interval: 20 })
    const dead = await holder()

    const builtin = createBuiltinPainter()
    const painted: string[] = []
    const counting: Painter = {
      ...builtin,
      paint: (request, signal) => {
        painted.push(request.prompt)
        return builtin.paint(request, signal)
      },
    }
    const pictures = async () =>
      (await sql<{ n: number }>("SELECT COUNT(*)::int AS n FROM draw_files WHERE kind = 'picture'"))[0].n
    const before = await pictures()
    const second = await instance({ drawJobs: QUICK_JOBS }, counting)
    // alive and renewing, the first keeps its job
    await new Promise((r) => setTimeout(r, 1500))
    expect(painted).toEqual([])
    first.child.kill('SIGKILL')

    await vi.waitFor(async () => expect((await second.call('/draw/detail', { uid, drawId })).data.isFinish).toBe(1), {
      timeout: 10_000,
      interval: 50,
    })
    expect(painted).toEqual([DRAW_JOB.prompt])
    expect(await holder()).not.toBe(dead)
    expect(await pictures()).toBe(before + 1)
  })
})

describe.runIf(TEST_REDIS_URL || redisBin())('a service whose Redis goes away', () => {
  it('refuses signed requests with the data-unavailable code, and answers again on the same process', async () => {
    const redis = await startRedis()
    let back: Awaited<ReturnType<typeof startRedis>> | undefined
    const s = await buildService({
      env: { CORVANTA_REDIS_URL: redis.url },
      settingsOverride: { hub: { kind: 'redis', prefix: 'away:' } },
      hubStartTimeoutMs: 0,
    })
    try {
      expect((await s.call('/chat/home')).busCode).toBe('0')
      await redis.stop()
      const data = encryptFor(s.server.settings, '{}')
      const refused = await s.post('/chat/home', JSON.stringify({ data }), headersFor(s.server.settings, data))
      expect(refused).toMatchObject({ status: 503, reCode: '9998', reMsg: '服务暂时无法访问数据，请稍后再试' })
      const report = await s.fetch('/report/count/start', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uid: 'd1' }),
      })
      expect(report.status).toBe(503)
      // back on its address: the same process takes requests again once it has reconnected
      back = await startRedis({ port: Number(new URL(redis.url).port) })
      await vi.waitFor(async () => expect((await s.call('/chat/home')).busCode).toBe('0'), {
        timeout: 10_000,
        interval: 100,
      })
    } finally {
      await s.stop()
      await back?.stop()
    }
  })
})

interface Process {
  url: string
  child: ChildProcess
  keys: Keys
}

/** An instance in a process of its own, whose painter never finishes, so it can be killed mid-paint. */
async function instanceProcess(
  dataDir: string,
  env: Record<string, string | undefined>,
  settingsOverride: SettingsOverride,
): Promise<Process> {
  const options = JSON.stringify({ dataDir, env, settingsOverride, port: 0 })
  const script = `import(${JSON.stringify(join(process.cwd(), 'server/app.ts'))})
    .then((m) => m.createServer({ ...${options}, painter: { name: 'stuck', paint: () => new Promise(() => {}) } }))
    .then((s) => console.log('URL ' + s.url + ' KEYS ' + JSON.stringify({ apiKey: s.settings.apiKey, apiIv: s.settings.apiIv, apiSecret: s.settings.apiSecret })))`
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise<Process>((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /URL (\S+) KEYS (\{.*\})/.exec(out)
      if (m) resolve({ url: m[1], child, keys: JSON.parse(m[2]) as Keys })
    })
    child.on('exit', () => reject(new Error('the instance did not start')))
  })
}

async function callAt(p: Process, path: string, params: Record<string, unknown>): Promise<Reply> {
  const data = encryptFor(p.keys, JSON.stringify(params))
  const res = await fetch(new URL(`/common${path}`, p.url), {
    method: 'POST',
    headers: headersFor(p.keys, data),
    body: JSON.stringify({ data }),
  })
  const reply = (await res.json()) as { reCode: string; data: string }
  if (reply.reCode !== '0') throw new Error(`refused ${path}: ${reply.reCode}`)
  return JSON.parse(decryptFor(p.keys, reply.data)) as Reply
}
