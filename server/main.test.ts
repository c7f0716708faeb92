// The start-up banner of `npm run service`, as a person at a terminal or a log reader sees it.
import { spawn } from 'node:child_process'
import { rmSync } from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { tempDir } from './testkit'

const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/** The lines main.ts writes to its piped output from its start until it has stopped on SIGTERM. */
function linesOf(env: Record<string, string>): Promise<string[]> {
  const dataDir = tempDir()
  dirs.push(dataDir)
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, CORVANTA_DATA_DIR: dataDir, PORT: '0', NODE_ENV: '', LOG_FORMAT: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  proc.stderr.on('data', (b: Buffer) => (err += b.toString()))
  let asked = false
  return new Promise((resolve, reject) => {
    proc.stdout.on('data', (b: Buffer) => {
      out += b.toString()
      const address = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1]
      if (!address || asked) return
      asked = true
      // an answer comes once main.ts has gone back to its loop: the banner is whole, the stop is wired
      void fetch(`${address}/health`).then(
        () => proc.kill('SIGTERM'),
        (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
      )
    })
    proc.once('exit', (code) =>
      code === 0
        ? resolve(out.split('\n').filter((l) => l !== ''))
        : reject(new Error(`exit ${code} ${proc.signalCode}: ${err}${out}`)),
    )
  })
}

describe('the start-up banner', () => {
  it.each([
    ['the JSON log', { LOG_LEVEL: 'info' }],
    ['a quiet JSON log', { LOG_LEVEL: 'warn' }],
  ])(
    'is JSON lines among %s, naming the address to open',
    async (_, env) => {
      const lines = await linesOf(env)
      const entries = lines.map((l) => JSON.parse(l) as { msg?: string; level?: number })
      const said = entries.map((e) => e.msg ?? '')
      expect(said.some((m) => /^在浏览器中打开：http:\/\/127\.0\.0\.1:\d+\/$/.test(m))).toBe(true)
      expect(said).toContain('Corvanta 服务正在停止…')
    },
    30_000,
  )

  it('is plain lines when the log is readable lines', async () => {
    const lines = await linesOf({ LOG_FORMAT: 'pretty' })
    expect(lines.some((l) => /^在浏览器中打开：http:\/\/127\.0\.0\.1:\d+\/$/.test(l))).toBe(true)
  }, 30_000)
})
