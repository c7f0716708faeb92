import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MAX_REF_DECODES, MAX_REF_PIXELS } from './routes'
import { buildService, type BuiltService } from '../testkit'

// counts the decodes of reference pictures (the only sharp inputs with this pixel limit) running at once
const decodes = vi.hoisted(() => ({ started: 0, active: 0, peak: 0 }))
vi.mock('sharp', async (importOriginal) => {
  const real = (await importOriginal<{ default: typeof sharp }>()).default
  const wrapped = (...args: Parameters<typeof sharp>) => {
    const img = real(...args)
    const options = args[1] as { limitInputPixels?: number } | undefined
    if (options?.limitInputPixels !== 50_000_000) return img
    decodes.started++
    decodes.active++
    decodes.peak = Math.max(decodes.peak, decodes.active)
    const toBuffer = img.toBuffer.bind(img)
    // the decode ends with its output, or with the check that refuses it
    const metadata = img.metadata.bind(img)
    img.metadata = (async () => {
      try {
        return await metadata()
      } catch (err) {
        decodes.active--
        throw err
      }
    }) as typeof img.metadata
    img.toBuffer = (async () => {
      try {
        return await toBuffer()
      } finally {
        decodes.active--
      }
    }) as typeof img.toBuffer
    return img
  }
  return { default: Object.assign(wrapped, real) }
})

let svc: BuiltService
afterEach(async () => {
  await svc?.stop()
  Object.assign(decodes, { started: 0, active: 0, peak: 0 })
})

const signIn = async (openId: string) =>
  (await svc.call('/login/login-third', { loginType: 'weixin', openId })).data.userId as string
const job = (uid: string, refImg: string) => ({ uid, prompt: '海边的日落', styleId: 's01', scale: '1:1', refImg })

async function png(side: number): Promise<string> {
  const data = await sharp({ create: { width: side, height: side, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer()
  return data.toString('base64')
}

describe('a reference picture', () => {
  it('is not decoded for a job the queue refuses anyway', async () => {
    svc = await buildService({
      settingsOverride: {
        drawJobs: { concurrency: 1, minSeconds: 30, maxSeconds: 30, maxOpenPerUser: 1, maxQueued: 1 },
      },
    })
    const ref = await png(64)
    const [a, b, c] = [await signIn('ref-a'), await signIn('ref-b'), await signIn('ref-c')]
    expect((await svc.call('/draw/txt2img', job(a, ref))).busCode).toBe('0')
    expect(decodes.started).toBe(1)
    // a's one open job, then a queue of one
    expect((await svc.call('/draw/txt2img', job(a, ref))).busCode).toBe('4013')
    expect((await svc.call('/draw/txt2img', job(b, ref))).busCode).toBe('0')
    expect((await svc.call('/draw/txt2img', job(c, ref))).busCode).toBe('4014')
    expect(decodes.started).toBe(2)
  })

  it(`is decoded at most ${MAX_REF_DECODES} at a time, however many arrive at once`, async () => {
    svc = await buildService({
      settingsOverride: { drawJobs: { maxOpenPerUser: 100, maxOpenPerAddress: 100, maxQueued: 100 } },
    })
    const uid = await signIn('ref-many')
    const ref = await png(1500)
    const replies = await Promise.all(Array.from({ length: 8 }, () => svc.call('/draw/txt2img', job(uid, ref))))
    expect(replies.map((r) => r.busCode)).toEqual(Array(8).fill('0'))
    expect(decodes.started).toBe(8)
    expect(decodes.peak).toBe(MAX_REF_DECODES)
    expect(MAX_REF_PIXELS).toBe(50_000_000)
  })
})
