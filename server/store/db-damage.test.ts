import { openSync, rmSync, truncateSync, writeSync, closeSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { DB_FILE, buildServer } from '../app'
import { buildService, tempDir, type BuiltService } from '../testkit'

const dirs: string[] = []
const running: BuiltService[] = []
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** A data folder a service has started in, with a few users, closed again. */
async function made(): Promise<string> {
  const dir = tempDir()
  dirs.push(dir)
  const s = await buildService({ dataDir: dir })
  for (let i = 0; i < 50; i++) await s.call('/login/login-third', { loginType: 'weixin', openId: `u${i}`, nick: 'n' })
  await s.stop()
  return dir
}

/** Overwrites whole pages of the file with noise, as a failing disk or a stray write would. */
function overwritePages(file: string, pages: number[]): void {
  const fd = openSync(file, 'r+')
  const noise = Buffer.alloc(4096)
  for (const page of pages) {
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 131 + page * 17) & 0xff
    writeSync(fd, noise, 0, noise.length, (page - 1) * 4096)
  }
  closeSync(fd)
}

describe('a damaged database', () => {
  it('is refused at start with a message naming the file', async () => {
    const dir = await made()
    const file = join(dir, DB_FILE)
    const probe = new Database(file, { readonly: true })
    // the pages the sign-in reads: the users table and its indexes
    const roots = (
      probe.prepare("SELECT rootpage FROM sqlite_master WHERE tbl_name IN ('users', 'sms_codes')").all() as {
        rootpage: number
      }[]
    )
      .map((r) => r.rootpage)
      .slice(0, 4)
    probe.close()
    expect(roots.length).toBe(4)
    overwritePages(file, roots)
    await expect(buildServer({ dataDir: dir, env: {} })).rejects.toThrow(new RegExp(`${DB_FILE}.*已损坏`))
  })

  it('of 0 bytes beside an existing settings.json is refused rather than started empty', async () => {
    const dir = await made()
    truncateSync(join(dir, DB_FILE), 0)
    for (const f of ['-wal', '-shm']) rmSync(join(dir, DB_FILE + f), { force: true })
    await expect(buildServer({ dataDir: dir, env: {} })).rejects.toThrow(new RegExp(`${DB_FILE}.*0 字节`))
  })

  it('that fails its queries is reported down by /health, naming the cause', async () => {
    const s = await buildService()
    running.push(s)
    expect(await (await s.fetch('/health')).json()).toMatchObject({ status: 'ok', database: { ok: true } })
    // a table the service reads is gone from under it: SELECT 1 would still answer
    s.server.db.exec('ALTER TABLE sms_codes RENAME TO sms_codes_gone')
    const res = await s.fetch('/health')
    expect(res.status).toBe(503)
    expect(await res.json()).toMatchObject({
      status: 'down',
      database: { ok: false, cause: expect.stringMatching(/sms_codes/) },
    })
  })
})
