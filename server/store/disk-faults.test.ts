import { execFileSync } from 'node:child_process'
import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildService, encryptFor, headersFor, tempDir, type BuiltService } from '../testkit'

const running: BuiltService[] = []
const cleanups: (() => void)[] = []
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop()
  for (const c of cleanups.splice(0).reverse()) c()
})

async function start(dataDir?: string) {
  const s = await buildService(dataDir ? { dataDir } : {})
  running.push(s)
  return s
}

/** a sign-in writes a user: the write this test watches fail and come back */
const signIn = (s: BuiltService, openId: string) =>
  s.call('/login/login-third', { loginType: 'weixin', openId, nick: openId })

async function health(s: BuiltService) {
  const res = await s.fetch('/health')
  return {
    status: res.status,
    body: (await res.json()) as { status: string; database: { ok: boolean; cause?: string } },
  }
}

/** a read with a nonce of our choosing, so the test can replay it later */
function homeWith(s: BuiltService, nonce: string) {
  const data = encryptFor(s.server.settings, '{}')
  const headers = headersFor(s.server.settings, data, { timestamp: String(s.clock.t), nonce })
  return { body: JSON.stringify({ data }), headers }
}

/** What a full disk must do, whichever way it was filled. */
async function checkFullDisk(s: BuiltService, fill: () => void, free: () => void, expectCause: RegExp) {
  expect((await signIn(s, 'before')).busCode).toBe('0')
  fill()
  // writes are refused with a clear code, again and again, and the service stays up
  for (const id of ['full-1', 'full-2']) expect(await signIn(s, id)).toMatchObject({ busCode: '9997' })
  // reads go on, and the nonce of one accepted while the disk is full is not forgotten
  expect((await s.call('/chat/home')).busCode).toBe('0')
  const held = homeWith(s, 'HELDNONCE1')
  expect((await s.post('/chat/home', held.body, held.headers)).reCode).toBe('0')
  await new Promise((r) => setTimeout(r, 20))
  const sick = await health(s)
  expect(sick.status).toBe(200)
  expect(sick.body.status).toBe('degraded')
  expect(sick.body.database.ok).toBe(false)
  expect(sick.body.database.cause).toMatch(expectCause)

  free()
  await vi.waitFor(async () => expect((await health(s)).body).toMatchObject({ status: 'ok', database: { ok: true } }), {
    timeout: 5000,
    interval: 100,
  })
  expect((await signIn(s, 'after')).busCode).toBe('0')
  await vi.waitFor(
    () =>
      expect(s.server.db.prepare("SELECT COUNT(*) AS n FROM seen_nonces WHERE nonce = 'HELDNONCE1'").get()).toEqual({
        n: 1,
      }),
    { timeout: 3000, interval: 50 },
  )
  return held
}

describe('a full disk', () => {
  it('refuses writes with 9997, keeps serving reads, reports degraded and recovers (injected)', async () => {
    const dir = tempDir()
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const s = await start(dir)
    const db = s.server.db
    // the nonce table too: every request writes one, and a real full disk refuses each
    const nonceFiller = db.prepare('INSERT INTO seen_nonces (nonce, expires_at) VALUES (?, ?)')
    const filler = db.prepare(
      "INSERT INTO users (user_id, login_type, open_id, user_name, created_at) VALUES (?, 'weixin', ?, ?, 0)",
    )
    const held = await checkFullDisk(
      s,
      () => {
        // SQLite's own cap on the file's pages: every write that needs one more page fails with SQLITE_FULL
        db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`)
        // the users' pages and indexes to the last byte: big rows first, then ever smaller ones
        let n = 0
        for (const size of [2000, 200, 20, 0]) {
          try {
            for (;;) filler.run(`fill-${++n}`, `fill-${n}`, 'x'.repeat(size))
          } catch (err) {
            expect((err as { code?: string }).code).toBe('SQLITE_FULL')
          }
        }
        try {
          for (;;) nonceFiller.run(`fill-${++n}`, s.clock.t + 3_600_000)
        } catch (err) {
          expect((err as { code?: string }).code).toBe('SQLITE_FULL')
        }
      },
      () => {
        db.pragma('max_page_count = 1073741823')
      },
      /SQLITE_FULL/,
    )
    // what was accepted on the full disk was kept: after a restart it is still a replay
    await s.stop()
    running.splice(running.indexOf(s), 1)
    const again = await start(dir)
    expect((await again.post('/chat/home', held.body, held.headers)).reCode).toBe('1003')
  })

  const root = process.getuid?.() === 0
  let tmpfsWorks = false
  if (root) {
    const probe = tempDir()
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' })
      execFileSync('umount', [probe], { stdio: 'ignore' })
      tmpfsWorks = true
    } catch {
      tmpfsWorks = false
    }
    rmSync(probe, { recursive: true, force: true })
  }

  it.skipIf(!tmpfsWorks)('does the same on a real small disk (tmpfs, as root)', async () => {
    const dir = tempDir()
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', dir])
    cleanups.push(() => {
      execFileSync('umount', ['-l', dir])
      rmSync(dir, { recursive: true, force: true })
    })
    const s = await start(dir)
    const ballast = join(dir, 'ballast')
    await checkFullDisk(
      s,
      () => {
        // as much as the disk takes, in small pieces so the last one fills it exactly
        const piece = Buffer.alloc(4096, 1)
        for (let i = 0; i < 4096; i++) {
          try {
            writeFileSync(join(dir, `ballast-${i}`), piece)
          } catch (err) {
            expect((err as { code?: string }).code).toBe('ENOSPC')
            break
          }
        }
        writeFileSync(ballast, '')
      },
      () => {
        for (let i = 0; i < 4096; i++) rmSync(join(dir, `ballast-${i}`), { force: true })
      },
      /SQLITE_FULL|SQLITE_IOERR/,
    )
  })
})
