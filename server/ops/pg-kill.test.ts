// The service as `npm run service` starts it, on PostgreSQL, killed with SIGKILL: everything it
// acknowledged is there when it starts again.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  decryptFor,
  encryptFor,
  freshPgDatabase,
  headersFor,
  TEST_DATABASE_URL,
  tempDir,
  type Keys,
  type Reply,
} from '../testkit'
import { connectionConfig } from '../store/pg/db'
import { defaultSettings } from './settings'

const DEVICE = 'feedfacefeedfacefeedfacefeedface'
const essay = (content: string) => [
  { paramId: 'p1401-1', paramKey: 'content', paramValue: content },
  { paramId: 'p1401-2', paramKey: 'grade', paramValue: '小学' },
  { paramId: 'p1401-3', paramKey: 'words', paramValue: '300字' },
]

interface Child {
  proc: ChildProcess
  url: string
}

/** server/main.ts in a process of its own, resolved once it says where it listens. */
function startMain(dataDir: string, databaseUrl: string): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      CORVANTA_DATA_DIR: dataDir,
      CORVANTA_DATABASE_URL: databaseUrl,
      PORT: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const onData = (b: Buffer) => {
      out += b.toString()
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (m) {
        proc.stdout?.off('data', onData)
        proc.stdout?.resume()
        resolve({ proc, url: m[1] })
      }
    }
    proc.stdout?.on('data', onData)
    proc.stderr?.on('data', (b: Buffer) => (out += b.toString()))
    proc.once('exit', (code) => reject(new Error(`the service exited (${code}) before it listened:\n${out}`)))
  })
}

function killed(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.proc.once('exit', () => resolve())
    child.proc.kill('SIGKILL')
  })
}

async function call(base: string, keys: Keys, path: string, params: Record<string, unknown>): Promise<Reply> {
  const data = encryptFor(keys, JSON.stringify(params))
  const res = await fetch(`${base}/common${path}`, {
    method: 'POST',
    body: JSON.stringify({ data }),
    headers: { ...headersFor(keys, data), did: DEVICE },
  })
  const reply = (await res.json()) as { reCode: string; data: string }
  if (reply.reCode !== '0') throw new Error(`${path} refused: ${JSON.stringify(reply)}`)
  return JSON.parse(decryptFor(keys, reply.data)) as Reply
}

describe.runIf(TEST_DATABASE_URL)('a service on PostgreSQL killed with SIGKILL', () => {
  const dataDir = tempDir()
  const settings = { ...defaultSettings(), database: { kind: 'postgres' as const, poolSize: 4 } }
  let database: Awaited<ReturnType<typeof freshPgDatabase>>
  let child: Child | undefined
  beforeAll(async () => {
    database = await freshPgDatabase(TEST_DATABASE_URL!)
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(settings))
  })
  afterAll(async () => {
    if (child) await killed(child)
    await database?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('loses nothing it acknowledged', async () => {
    child = await startMain(dataDir, database.url)
    const base = child.url
    const uid = (await call(base, settings, '/login/login-third', { loginType: 'qq', openId: 'kill-9', nick: '硬停' }))
      .data.userId as string
    // creates arriving together are committed together: each acknowledged one must be kept
    const made = await Promise.all(
      ['一', '二', '三', '四', '五', '六'].map((c) =>
        call(base, settings, '/chat/create', { uid, sceneId: '1401', paramList: essay(c) }),
      ),
    )
    expect(made.map((r) => r.busCode)).toEqual(Array(6).fill('0'))
    expect(
      (await call(base, settings, '/chat/like', { uid, recordId: made[0].data.recordId, likeStatus: 2 })).busCode,
    ).toBe('0')
    expect((await call(base, settings, '/chat/scene-collect', { uid, sceneId: '1201', status: 0 })).busCode).toBe('0')
    const job = await call(base, settings, '/draw/txt2img', { uid, prompt: '硬停之前', styleId: 's01', scale: '1:1' })
    expect(job.busCode).toBe('0')

    await killed(child)
    child = await startMain(dataDir, database.url)
    const again = child.url
    expect((await call(again, settings, '/member/info', { uid })).busCode).toBe('0')
    for (const r of made) {
      const rec = await call(again, settings, '/chat/record', { uid, recordId: r.data.recordId })
      expect(rec.busCode, r.data.recordId).toBe('0')
    }
    const favourites = await call(again, settings, '/chat/scene-collect-list', { uid })
    expect(JSON.stringify(favourites)).toContain('1201')
    const detail = await call(again, settings, '/draw/detail', { uid, drawId: job.data.drawId })
    expect([detail.busCode, detail.data.text]).toEqual(['0', '硬停之前'])
    const db = new pg.Client(connectionConfig(database.url))
    await db.connect()
    const liked = await db.query('SELECT like_status FROM chat_records WHERE record_id = $1', [made[0].data.recordId])
    await db.end()
    expect(liked.rows).toEqual([{ like_status: 2 }])
  }, 60_000)
})
