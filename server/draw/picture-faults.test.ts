import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildService, type BuiltService } from '../testkit'

// the painter's picture write fails as a full disk would, while `disk.full` is set
const disk = vi.hoisted(() => ({ full: false }))
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>()
  const writeFileSync: typeof fs.writeFileSync = (file, ...rest) => {
    if (disk.full && String(file).includes('/draw/')) {
      throw Object.assign(new Error(`ENOSPC: no space left on device, open '${String(file)}'`), { code: 'ENOSPC' })
    }
    return fs.writeFileSync(file, ...rest)
  }
  return { ...fs, default: { ...fs, writeFileSync }, writeFileSync }
})

const running: BuiltService[] = []
afterEach(async () => {
  disk.full = false
  for (const s of running.splice(0)) await s.stop()
})

const FAST = { minSeconds: 0, maxSeconds: 0, concurrency: 2, maxOpenPerUser: 100, maxQueued: 100 }

describe('a picture the disk refuses', () => {
  it('fails its job alone: the service answers on, /health names the cause, and recovers', async () => {
    const s = await buildService({ settingsOverride: { drawJobs: FAST } })
    running.push(s)
    const uid = (await s.call('/login/login-third', { loginType: 'weixin', openId: 'painter', nick: 'p' })).data
      .userId as string
    const job = { uid, prompt: '海边的日落', styleId: 's01', scale: '1:1', similarity: 0.5, hrType: 2 }
    disk.full = true
    const made = await s.call('/draw/txt2img', job)
    expect(made.busCode).toBe('0')
    await vi.waitFor(
      async () => expect((await s.call('/draw/detail', { uid, drawId: made.data.drawId })).busCode).toBe('4016'),
      { timeout: 10_000, interval: 30 },
    )
    const sick = (await (await s.fetch('/health')).json()) as { status: string; database: { cause?: string } }
    expect(sick.status).toBe('degraded')
    expect(sick.database.cause).toMatch(/ENOSPC \(draw\)/)
    expect((await s.call('/chat/home')).busCode).toBe('0')

    disk.full = false
    expect(await (await s.fetch('/health')).json()).toMatchObject({ status: 'ok', database: { ok: true } })
    const next = await s.call('/draw/txt2img', job)
    await vi.waitFor(
      async () =>
        expect((await s.call('/draw/detail', { uid, drawId: next.data.drawId })).data).toMatchObject({ isFinish: 1 }),
      { timeout: 10_000, interval: 30 },
    )
  })
})
