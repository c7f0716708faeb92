import { execFileSync } from 'node:child_process'
import { chmodSync, chownSync, rmSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { DB_FILE, buildServer } from '../app'
import { tempDir } from '../testkit'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) {
    chmodSync(d, 0o700)
    rmSync(d, { recursive: true, force: true })
  }
})

async function made(): Promise<string> {
  const dir = tempDir()
  dirs.push(dir)
  const s = await buildServer({ dataDir: dir, env: {} })
  await s.close()
  return dir
}

const NOBODY = 65534
const asRoot = process.getuid?.() === 0

const resolve = createRequire(import.meta.url).resolve
const TSX = pathToFileURL(resolve('tsx')).href
const SQLITE = pathToFileURL(resolve('better-sqlite3')).href

/**
 * Starts the service on the folder in a process of its own, as a user the files do not let write;
 * its last line. The code is loaded before the process gives up root, so the checkout may sit
 * where that user cannot enter; the SQLite addon loads on first open, so one is opened first.
 */
function startElsewhere(dir: string): string {
  const drop = asRoot ? `process.setgid(${NOBODY}); process.setuid(${NOBODY})` : ''
  const script = `Promise.all([import(${JSON.stringify(join(process.cwd(), 'server/app.ts'))}), import(${JSON.stringify(SQLITE)})])
    .then(([m, sqlite]) => { new sqlite.default(':memory:').close(); ${drop}; return m })
    .then((m) => m.buildServer({ dataDir: ${JSON.stringify(dir)}, env: {} }))
    .then((s) => { console.log('STARTED'); return s.close() }, (e) => console.log('FAILED ' + e.message))`
  return execFileSync(process.execPath, ['--import', TSX, '--input-type=module', '-e', script], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, HOME: dir },
  }).trim()
}

describe('the data folder at start', () => {
  it('makes the database owner-only, like the settings file', async () => {
    const dir = await made()
    for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'settings.json']) {
      const mode = (() => {
        try {
          return statSync(join(dir, f)).mode
        } catch {
          return 0
        }
      })()
      expect({ f, other: mode & 0o077 }).toEqual({ f, other: 0 })
    }
  })

  it('stops the start naming the database when it cannot be written', async () => {
    const dir = await made()
    if (asRoot) chownSync(dir, NOBODY, NOBODY)
    chmodSync(join(dir, 'settings.json'), 0o644)
    chmodSync(join(dir, DB_FILE), 0o444)
    const out = startElsewhere(dir)
    expect(out).toMatch(/^FAILED /)
    expect(out).toContain(DB_FILE)
  })

  it('stops the start naming the folder when nothing can be made in it', async () => {
    const dir = await made()
    chmodSync(join(dir, 'settings.json'), 0o644)
    chmodSync(join(dir, DB_FILE), 0o644)
    chmodSync(dir, 0o555)
    const out = startElsewhere(dir)
    expect(out).toMatch(/^FAILED /)
    expect(out).toContain(dir)
  })
})
