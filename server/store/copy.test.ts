// db:copy on a seeded SQLite folder, checked row by row and picture by picture.
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildService, freshPgDatabase, TEST_DATABASE_URL, tempDir, type BuiltService, type Reply } from '../testkit'
import { CopyRefused, copyToPostgres } from './copy'
import { DB_FILE } from './open'
import { connectionConfig } from './pg/db'

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]).toString('base64')
const FAST = { minSeconds: 0, maxSeconds: 0, concurrency: 4, maxOpenPerUser: 100, maxQueued: 100 }
const essay = [
  { paramId: 'p1401-1', paramKey: 'content', paramValue: '我的家乡的春天' },
  { paramId: 'p1401-2', paramKey: 'grade', paramValue: '小学' },
  { paramId: 'p1401-3', paramKey: 'words', paramValue: '300字' },
]

/** A SQLite installation with a user, answers, a report with pictures and finished drawings. */
async function seeded(dataDir: string): Promise<void> {
  const svc = await buildService({ dataDir, settingsOverride: { database: { kind: 'sqlite' }, drawJobs: FAST } })
  try {
    const uid = (await svc.call('/login/login-third', { loginType: 'qq', openId: 'copy', nick: '复制' })).data
      .userId as string
    for (const content of ['春天', '夏天']) {
      const params = essay.map((p) => (p.paramKey === 'content' ? { ...p, paramValue: content } : p))
      expect((await svc.call('/chat/create', { uid, sceneId: '1401', paramList: params })).busCode).toBe('0')
    }
    expect((await svc.call('/chat/report', { uid, reason: '其他', detail: '复制', images: [JPEG] })).busCode).toBe('0')
    expect((await svc.call('/chat/scene-collect', { uid, sceneId: '1201', status: 0 })).busCode).toBe('0')
    const drawIds: string[] = []
    for (const prompt of ['海边', '山里'])
      drawIds.push(
        (await svc.call('/draw/txt2img', { uid, prompt, styleId: 's01', scale: '1:1', similarity: 0.5 })).data.drawId,
      )
    await waitFinished(svc, uid, drawIds)
    // the style thumbnails are painted on first use
    for (const s of (await svc.call('/draw/style-list', {})).list as Reply[]) await svc.fetch(s.img)
  } finally {
    await svc.stop()
  }
}

async function waitFinished(svc: BuiltService, uid: string, drawIds: string[]) {
  await vi.waitFor(
    async () => {
      for (const drawId of drawIds) expect((await svc.call('/draw/detail', { uid, drawId })).data.isFinish).toBe(1)
    },
    { timeout: 15_000, interval: 30 },
  )
}

/** Every row of every table, each as JSON, sorted: equal lists mean equal tables. */
async function tables(
  dataDir: string,
  url: string,
): Promise<{ sqlite: Map<string, string[]>; pg: Map<string, string[]> }> {
  const db = new Database(join(dataDir, DB_FILE), { readonly: true })
  const client = new pg.Client(connectionConfig(url))
  await client.connect()
  const out = { sqlite: new Map<string, string[]>(), pg: new Map<string, string[]>() }
  const asText = (r: Record<string, unknown>) =>
    JSON.stringify(r, (_k, v: unknown) =>
      v && typeof v === 'object' && 'type' in v && v.type === 'Buffer'
        ? `bytes:${Buffer.from(v as never).toString('hex')}`
        : v,
    )
  try {
    const names = (
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name != 'schema_migrations'",
        )
        .all() as { name: string }[]
    ).map((r) => r.name)
    for (const name of names) {
      const cols = (db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as { name: string }[]).map(
        (c) => `"${c.name}"`,
      )
      out.sqlite.set(
        name,
        (db.prepare(`SELECT ${cols.join(', ')} FROM "${name}"`).all() as Record<string, unknown>[]).map(asText).sort(),
      )
      out.pg.set(name, (await client.query(`SELECT ${cols.join(', ')} FROM "${name}"`)).rows.map(asText).sort())
    }
  } finally {
    db.close()
    await client.end()
  }
  return out
}

describe.runIf(TEST_DATABASE_URL)('copying a SQLite installation into PostgreSQL', () => {
  const dataDir = tempDir()
  let target: Awaited<ReturnType<typeof freshPgDatabase>>
  beforeAll(async () => {
    await seeded(dataDir)
    target = await freshPgDatabase(TEST_DATABASE_URL!)
  }, 60_000)
  afterAll(async () => {
    await target?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('copies every row and every picture, refuses a second run unless told, and then changes nothing', async () => {
    const first = await copyToPostgres({ dataDir, url: target.url })
    expect(first.added).toBeGreaterThan(0)

    const { sqlite, pg: copied } = await tables(dataDir, target.url)
    for (const [table, rows] of sqlite) expect(copied.get(table), table).toEqual(rows)
    for (const table of ['users', 'chat_records', 'chat_reports', 'chat_report_images', 'draws', 'favourites'])
      expect(sqlite.get(table)!.length, table).toBeGreaterThan(0)
    expect(first.counts.every((c) => c.sqlite === c.postgres)).toBe(true)

    const folder = join(dataDir, 'draw')
    const files = readdirSync(folder)
    expect(files.length).toBeGreaterThan(2)
    const client = new pg.Client(connectionConfig(target.url))
    await client.connect()
    try {
      const { rows } = await client.query<{ name: string; bytes: Buffer }>('SELECT name, bytes FROM draw_file_bytes')
      expect(new Map(rows.map((r) => [r.name, r.bytes]))).toEqual(
        new Map(files.map((f) => [f, readFileSync(join(folder, f))])),
      )
    } finally {
      await client.end()
    }
    expect(first.pictures).toEqual({ sqlite: files.length, postgres: files.length })

    await expect(copyToPostgres({ dataDir, url: target.url })).rejects.toThrow(CopyRefused)
    const again = await copyToPostgres({ dataDir, url: target.url, intoExisting: true })
    expect(again.added).toBe(0)
    expect(again.counts).toEqual(first.counts)
    expect(await tables(dataDir, target.url)).toEqual({ sqlite, pg: copied })

    // a service on the copy serves the pictures and numbers new rows after the copied ones
    const svc = await buildService({
      env: { CORVANTA_DATABASE_URL: target.url },
      settingsOverride: { database: { kind: 'postgres', poolSize: 2 }, drawJobs: FAST },
      databaseStartTimeoutMs: 0,
    })
    try {
      const uid = (await svc.call('/login/login-third', { loginType: 'qq', openId: 'copy', nick: '复制' })).data
        .userId as string
      const works = (await svc.call('/draw/list', { uid, drawUserId: uid })).list as Reply[]
      expect(works).toHaveLength(2)
      for (const w of works) {
        const res = await svc.fetch(w.img)
        expect(res.status).toBe(200)
        const name = new URL(w.img).pathname.split('/').pop()!
        expect(Buffer.from(await res.arrayBuffer())).toEqual(readFileSync(join(dataDir, 'draw', name)))
      }
      // chat_reports.id is an identity column: a new report takes the next number
      expect((await svc.call('/chat/report', { uid, reason: '其他', detail: '之后', images: [JPEG] })).busCode).toBe(
        '0',
      )
      const after = new pg.Client(connectionConfig(target.url))
      await after.connect()
      const ids = (await after.query<{ id: number }>('SELECT id FROM chat_reports ORDER BY id')).rows.map((r) => r.id)
      await after.end()
      expect(ids).toEqual([1, 2])
    } finally {
      await svc.stop()
    }
  }, 90_000)
})
