import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Painter } from './painter'
import { studioOf } from './routes'
import {
  buildService,
  freshPgDatabase,
  outboxCode,
  tempDir,
  TEST_DATABASE_URL,
  TEST_ENGINE,
  type BuiltService,
  type Reply,
} from '../testkit'

const FAST = {
  minSeconds: 0,
  maxSeconds: 0,
  concurrency: 4,
  maxOpenPerUser: 100,
  maxOpenPerAddress: 100,
  maxQueued: 100,
}

async function signIn(svc: BuiltService, openId: string): Promise<string> {
  const r = await svc.call('/login/login-third', { loginType: 'weixin', openId, nick: openId })
  return r.data.userId as string
}

async function picture(
  svc: BuiltService,
  address: string,
): Promise<{ status: number; width?: number; height?: number; body: Buffer }> {
  const res = await svc.fetch(address)
  const body = Buffer.from(await res.arrayBuffer())
  if (res.status !== 200) return { status: res.status, body }
  expect(res.headers.get('content-type')).toBe('image/jpeg')
  const meta = await sharp(body).metadata()
  return { status: res.status, width: meta.width, height: meta.height, body }
}

/** Polls the drawing until it is finished (painting runs on real time, the plan on the test clock). */
async function finished(svc: BuiltService, uid: string, drawId: string): Promise<Reply> {
  let data: Reply = {}
  await vi.waitFor(
    async () => {
      const r = await svc.call('/draw/detail', { uid, drawId })
      expect(r.busCode).toBe('0')
      data = r.data
      expect(data.isFinish).toBe(1)
    },
    { timeout: 15_000, interval: 30 },
  )
  return data
}

async function pngBase64(width: number, height: number, color = '#3366cc'): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 3, background: color } })
    .png()
    .toBuffer()
  return png.toString('base64')
}

function job(uid: string, fields: Record<string, unknown> = {}) {
  return { uid, prompt: '海边的日落', styleId: 's01', scale: '2:3', similarity: 0.5, hrType: 2, ...fields }
}

describe('the drawing form catalogue', () => {
  let svc: BuiltService
  beforeAll(async () => {
    svc = await buildService()
  })
  afterAll(() => svc?.stop())

  it('lists at least 13 styles, each with a real thumbnail under an unguessable name', async () => {
    const r = await svc.call('/draw/style-list', {})
    expect(r.busCode).toBe('0')
    const list = r.list as Reply[]
    expect(list.length).toBeGreaterThanOrEqual(13)
    expect(list.some((s) => s.brief === '')).toBe(true)
    expect(list.some((s) => s.brief !== '')).toBe(true)
    expect(new Set(list.map((s) => s.styleId)).size).toBe(list.length)
    const bodies = new Set<string>()
    for (const s of list) {
      expect(s.img.startsWith(`${svc.origin}/draw-files/`)).toBe(true)
      expect(s.img.slice(svc.origin.length)).toMatch(/^\/draw-files\/[0-9a-f]{32}\.jpg$/)
      const p = await picture(svc, s.img)
      expect([p.status, p.width, p.height]).toEqual([200, 300, 300])
      bodies.add(p.body.toString('base64'))
    }
    // every style looks different
    expect(bodies.size).toBe(list.length)
  })

  it('serves the modifier library in two levels and examples with a listed style', async () => {
    const r = await svc.call('/draw/modifier-list', {})
    const names = (r.list as Reply[]).map((t) => t.tagName)
    expect(names).toEqual(expect.arrayContaining(['画质', '风格', '光线', '构图']))
    for (const top of r.list as Reply[]) {
      expect(top.tagList.length).toBeGreaterThan(0)
      for (const second of top.tagList) {
        expect(second.tagName).not.toBe('')
        expect(second.modifierList.length).toBeGreaterThan(0)
        for (const m of second.modifierList) expect(m.modifierName).toMatch(/\S/)
      }
    }

    const styles = new Set(((await svc.call('/draw/style-list', {})).list as Reply[]).map((s) => s.styleId))
    const texts = new Set<string>()
    for (let i = 0; i < 12; i++) {
      const e = await svc.call('/draw/change-example', {})
      expect(e.data.text).toMatch(/\S/)
      expect(styles.has(e.data.styleId)).toBe(true)
      texts.add(e.data.text)
    }
    expect(texts.size).toBeGreaterThan(1)
  })

  it('leaves the app its own pictures of the drawing pages', async () => {
    const dist = tempDir()
    mkdirSync(join(dist, 'static/draw'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(
      join(dist, 'static/draw/icon-scale-2-3.png'),
      await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
        .png()
        .toBuffer(),
    )
    const withApp = await buildService({ distDir: dist })
    try {
      const res = await withApp.fetch('/static/draw/icon-scale-2-3.png')
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png'])
      const style = ((await withApp.call('/draw/style-list', {})).list as Reply[])[0]
      expect((await picture(withApp, style.img)).status).toBe(200)
    } finally {
      await withApp.stop()
      rmSync(dist, { recursive: true, force: true })
    }
  })

  it('answers 404 for picture names it never gave out', async () => {
    for (const path of [
      '/draw-files/0123456789abcdef0123456789abcdef.jpg',
      '/draw-files/..%2Fsettings.json',
      '/draw-files/x',
    ]) {
      expect((await svc.fetch(path)).status).toBe(404)
    }
  })

  it('gives the demo account showcase works, some featured or recommended, with pictures', async () => {
    await svc.call('/login/send-msg', { phoneNum: '13800138000' })
    const user = await svc.call('/login/login-phone', {
      phoneNum: '13800138000',
      verifyCode: await outboxCode(svc.server, '13800138000'),
    })
    const uid = user.data.userId
    const r = await svc.call('/draw/list', { uid, drawUserId: uid, page: 1, pageSize: 10 })
    const list = r.list as Reply[]
    expect(list.length).toBeGreaterThanOrEqual(4)
    expect(list.every((w) => w.isFinish === 1 && w.isDownload === 1 && w.userId === uid)).toBe(true)
    expect(list.some((w) => w.isChoice === 1)).toBe(true)
    expect(list.some((w) => w.isSquare === 1)).toBe(true)
    expect(list.some((w) => w.isChoice === 0 && w.isSquare === 0)).toBe(true)
    const first = list[0]
    const p = await picture(svc, first.img)
    const [a, b] = (first.scale as string).split(':').map(Number)
    expect(p.status).toBe(200)
    expect(Math.min(p.width!, p.height!)).toBe(768)
    expect(p.width! / p.height!).toBeCloseTo(a / b, 2)
  })
})

describe('a drawing job', () => {
  let svc: BuiltService
  let uid: string
  let other: string
  beforeAll(async () => {
    svc = await buildService({
      settingsOverride: {
        sensitiveWords: ['违禁词'],
        drawJobs: { concurrency: 1, minSeconds: 20, maxSeconds: 20, reviewSeconds: 300, maxOpenPerUser: 5 },
      },
    })
    uid = await signIn(svc, 'job-a')
    other = await signIn(svc, 'job-b')
  })
  afterAll(() => svc?.stop())

  it.each([
    ['no user', { uid: undefined }, '4001'],
    ['an unknown user', { uid: 'nobody' }, '2008'],
    ['a blank prompt', { prompt: '   ' }, '4002'],
    ['a prompt over 200 units', { prompt: '山'.repeat(201) }, '4003'],
    ['a prompt that is not text', { prompt: ['山'] }, '4008'],
    ['no style', { styleId: '' }, '4004'],
    ['an unknown style', { styleId: 's99' }, '4005'],
    ['a scale without a colon', { scale: '16-9' }, '4006'],
    ['a scale with a zero side', { scale: '0:3' }, '4006'],
    ['a scale of huge numbers', { scale: '90000:90000' }, '4006'],
    ['a similarity below 0.10', { similarity: 0.05 }, '4007'],
    ['a similarity above 0.90', { similarity: 0.95 }, '4007'],
    ['a similarity that is no number', { similarity: 'half' }, '4007'],
    ['an hrType of 7', { hrType: 7 }, '4008'],
    ['a refImg that is not Base64', { refImg: 'not base64!' }, '4009'],
    ['a refImg of text', { refImg: Buffer.from('hello, this is no picture').toString('base64') }, '4011'],
    [
      'a refImg that is an SVG',
      { refImg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>').toString('base64') },
      '4011',
    ],
    ['a refImg over 4 MiB', { refImg: 'A'.repeat(5_800_000) }, '4010'],
    ['a refImgUrl elsewhere', { refImgUrl: 'http://example.com/cat.jpg' }, '4012'],
    ['a refImgUrl of a name never served', { refImgUrl: '/draw-files/0123456789abcdef0123456789abcdef.jpg' }, '4012'],
  ])('refuses %s and keeps nothing', async (_what, fields, busCode) => {
    const r = await svc.call('/draw/txt2img', job(uid, fields))
    expect(r.busCode).toBe(busCode)
    expect(r.busMsg).toMatch(/\S/)
    expect(r.data).toBeUndefined()
    expect((await svc.call('/draw/list', { uid, drawUserId: uid })).list).toEqual([])
  })

  it('counts down on the service clock, queues behind a busy painter and finishes only when due', async () => {
    const first = (await svc.call('/draw/txt2img', job(uid, { prompt: '星空下的雪山' }))).data
    expect(first).toMatchObject({ isFinish: 0, waiting: 20, waitMsg: 'AI正在绘制中', img: '', isDownload: 0 })
    const second = (await svc.call('/draw/txt2img', job(uid, { prompt: '城市的夜晚' }))).data
    expect(second).toMatchObject({ isFinish: 0, waiting: 40, waitMsg: '排队中，马上开始绘制' })
    const third = (await svc.call('/draw/txt2img', job(uid, { prompt: '花园里的猫' }))).data
    expect(third).toMatchObject({ waiting: 60, waitMsg: '排队中，前面还有1个作品' })

    svc.clock.advance(5_000)
    expect((await svc.call('/draw/detail', { uid, drawId: first.drawId })).data.waiting).toBe(15)
    expect((await svc.call('/draw/detail', { uid, drawId: third.drawId })).data).toMatchObject({
      waiting: 55,
      waitMsg: '排队中，前面还有1个作品',
    })

    // painted by now, but not due: still unfinished, without a picture
    svc.clock.advance(14_000)
    await studioOf(svc.server.service).idle()
    expect((await svc.call('/draw/detail', { uid, drawId: first.drawId })).data).toMatchObject({
      isFinish: 0,
      waiting: 1,
      img: '',
    })

    svc.clock.advance(1_000)
    const done = await finished(svc, uid, first.drawId)
    expect(done).toMatchObject({ waiting: 0, waitMsg: '', isDownload: 1, text: '星空下的雪山', style: '通用' })
    expect((await picture(svc, done.img)).status).toBe(200)
    expect((await svc.call('/draw/detail', { uid, drawId: second.drawId })).data).toMatchObject({
      isFinish: 0,
      waiting: 20,
      waitMsg: 'AI正在绘制中',
    })
    expect((await svc.call('/draw/detail', { uid, drawId: third.drawId })).data.waitMsg).toBe('排队中，马上开始绘制')

    // the user's works show the two unfinished ones as well, newest first
    const list = (await svc.call('/draw/list', { uid, drawUserId: uid, page: 1, pageSize: 10 })).list as Reply[]
    expect(list.map((w) => [w.drawId, w.isFinish])).toEqual([
      [third.drawId, 0],
      [second.drawId, 0],
      [first.drawId, 1],
    ])

    svc.clock.advance(40_000)
    await finished(svc, uid, third.drawId)
    await svc.call('/draw/remove', { uid, drawIds: [first.drawId, second.drawId, third.drawId] })
  })

  it('keeps a picture with a sensitive word under review for a while, and from other users', async () => {
    const made = (await svc.call('/draw/txt2img', job(uid, { prompt: '一幅违禁词的画' }))).data
    svc.clock.advance(20_000)
    const done = await finished(svc, uid, made.drawId)
    expect(done.isDownload).toBe(0)
    expect(done.img).not.toBe('')
    expect((await svc.call('/draw/detail', { uid: other, drawId: made.drawId })).busCode).toBe('4017')
    expect((await svc.call('/draw/list', { uid: other, drawUserId: uid })).list).toEqual([])

    svc.clock.advance(300_000)
    expect((await svc.call('/draw/detail', { uid, drawId: made.drawId })).data.isDownload).toBe(1)
    expect((await svc.call('/draw/detail', { uid: other, drawId: made.drawId })).data.drawId).toBe(made.drawId)
    expect(
      ((await svc.call('/draw/list', { uid: other, drawUserId: uid })).list as Reply[]).map((w) => w.drawId),
    ).toEqual([made.drawId])
    await svc.call('/draw/remove', { uid, drawIds: [made.drawId] })
  })
})

describe('ownership of drawings', () => {
  let svc: BuiltService
  let a: string
  let b: string
  beforeAll(async () => {
    svc = await buildService({ settingsOverride: { drawJobs: { ...FAST, minSeconds: 10, maxSeconds: 10 } } })
    a = await signIn(svc, 'owner-a')
    b = await signIn(svc, 'owner-b')
  })
  afterAll(() => svc?.stop())

  it('lets only the owner rate and delete, and shows others only finished works', async () => {
    const aWork = (await svc.call('/draw/txt2img', job(a, { prompt: '森林里的小鹿' }))).data
    const bWork = (await svc.call('/draw/txt2img', job(b, { prompt: '雪后的小木屋' }))).data

    // unfinished works are nobody else's business
    expect((await svc.call('/draw/detail', { uid: b, drawId: aWork.drawId })).busCode).toBe('4017')
    expect((await svc.call('/draw/detail', { drawId: aWork.drawId })).busCode).toBe('4017')
    expect((await svc.call('/draw/list', { uid: b, drawUserId: a })).list).toEqual([])
    expect((await svc.call('/draw/like', { uid: a, drawId: aWork.drawId, likeStatus: 1 })).busCode).toBe('4021')

    svc.clock.advance(10_000)
    await finished(svc, a, aWork.drawId)
    await finished(svc, b, bWork.drawId)
    const seen = await svc.call('/draw/detail', { uid: b, drawId: aWork.drawId })
    expect(seen.data).toMatchObject({ drawId: aWork.drawId, userId: a, isFinish: 1 })

    expect((await svc.call('/draw/like', { uid: b, drawId: aWork.drawId, likeStatus: 1 })).busCode).toBe('4019')
    expect((await svc.call('/draw/like', { uid: a, drawId: aWork.drawId, likeStatus: 3 })).busCode).toBe('4020')
    expect((await svc.call('/draw/like', { uid: a, drawId: 'gone', likeStatus: 1 })).busCode).toBe('4018')
    expect((await svc.call('/draw/like', { uid: a, drawId: aWork.drawId, likeStatus: 2 })).busCode).toBe('0')
    expect((await svc.call('/draw/detail', { uid: a, drawId: aWork.drawId })).data.likeStatus).toBe(2)

    // a list holding one drawing of someone else deletes nothing, not even the caller's own
    const mixed = await svc.call('/draw/remove', { uid: b, drawIds: [bWork.drawId, aWork.drawId] })
    expect(mixed.busCode).toBe('4019')
    expect((await svc.call('/draw/detail', { uid: b, drawId: bWork.drawId })).data.drawId).toBe(bWork.drawId)
    expect((await svc.call('/draw/detail', { uid: a, drawId: aWork.drawId })).data.drawId).toBe(aWork.drawId)
    expect((await svc.call('/draw/remove', { uid: b, drawIds: [] })).busCode).toBe('4022')
    expect((await svc.call('/draw/remove', { uid: b, drawIds: 'x' })).busCode).toBe('4008')
    expect((await svc.call('/draw/remove', { drawIds: [bWork.drawId] })).busCode).toBe('4001')

    const img = aWork.drawId && (await svc.call('/draw/detail', { uid: a, drawId: aWork.drawId })).data.img
    expect((await svc.call('/draw/remove', { uid: a, drawIds: [aWork.drawId, 'already-gone'] })).busCode).toBe('0')
    expect((await svc.call('/draw/detail', { uid: a, drawId: aWork.drawId })).data).toBeUndefined()
    expect((await picture(svc, img)).status).toBe(404)
    expect((await svc.call('/draw/detail', { uid: b, drawId: bWork.drawId })).data.drawId).toBe(bWork.drawId)
  })
})

describe('pictures and paging', () => {
  let svc: BuiltService
  let uid: string
  beforeAll(async () => {
    svc = await buildService({ settingsOverride: { drawJobs: FAST } })
    uid = await signIn(svc, 'pages')
  })
  afterAll(() => svc?.stop())

  it.each([
    ['2:3', 768, 1152],
    ['9:16', 768, 1365],
    ['1:1', 768, 768],
    ['16:9', 1365, 768],
    ['1:2', 768, 1536],
    ['640:853', 768, 1024],
    // a long screenshot cropped whole: asked for as it is, painted no longer than 8:1
    ['1000:9000', 768, 6144],
  ])('makes a %s picture of %i × %i pixels', async (scale, width, height) => {
    const made = (await svc.call('/draw/txt2img', job(uid, { scale, prompt: `比例${scale}的海边城市` }))).data
    const done = await finished(svc, uid, made.drawId)
    expect(done.scale).toBe(scale)
    const p = await picture(svc, done.img)
    expect([p.width, p.height]).toEqual([width, height])
  })

  it('takes a reference picture, serves it back and reuses it by its address', async () => {
    const made = await svc.call(
      '/draw/txt2img',
      job(uid, { refImg: await pngBase64(600, 800), scale: '600:800', similarity: 0.3 }),
    )
    expect(made.busCode).toBe('0')
    const done = await finished(svc, uid, made.data.drawId)
    expect(done.similarity).toBe(0.3)
    const ref = await picture(svc, done.refImg)
    expect([ref.status, ref.width, ref.height]).toEqual([200, 600, 800])
    expect((await picture(svc, done.img)).width).toBe(768)

    // "draw the same again" sends the reference by the address the service gave
    const again = await svc.call(
      '/draw/txt2img',
      job(uid, { refImgUrl: done.refImg, refDrawId: done.drawId, scale: '3:4' }),
    )
    expect(again.busCode).toBe('0')
    expect(again.data.refImg).toBe(done.refImg)
    // the first drawing goes, its reference stays for the one that still uses it
    await svc.call('/draw/remove', { uid, drawIds: [done.drawId] })
    expect((await picture(svc, done.refImg)).status).toBe(200)
    await finished(svc, uid, again.data.drawId)
    await svc.call('/draw/remove', { uid, drawIds: [again.data.drawId] })
    expect((await picture(svc, done.refImg)).status).toBe(404)
  })

  it('pages 25 works as 10, 10 and 5, newest first, then reports the end', async () => {
    const before = (
      (await svc.call('/draw/list', { uid, drawUserId: uid, page: 1, pageSize: 50 })).list as Reply[]
    ).map((w) => w.drawId)
    await svc.call('/draw/remove', { uid, drawIds: before.length ? before : ['none'] })
    const made: string[] = []
    for (let i = 0; i < 25; i++) {
      svc.clock.advance(1)
      made.push((await svc.call('/draw/txt2img', job(uid, { prompt: `第${i}幅` }))).data.drawId)
    }
    const pages: string[][] = []
    for (let page = 1; page <= 4; page++) {
      const r = await svc.call('/draw/list', { uid, drawUserId: uid, page, pageSize: 10 })
      expect(r.endTip).toBe('没有更多了')
      pages.push((r.list as Reply[]).map((w) => w.drawId))
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5, 0])
    expect(pages.flat()).toEqual([...made].reverse())

    for (const bad of [{ page: 0 }, { pageSize: 0 }, { pageSize: 51 }, { page: 'two' }]) {
      expect((await svc.call('/draw/list', { uid, drawUserId: uid, ...bad })).busCode).toBe('4024')
    }
    expect((await svc.call('/draw/list', {})).busCode).toBe('4001')
  })

  it('goes on after the last work shown when works are removed or added between pages', async () => {
    const me = await signIn(svc, 'walker')
    const made: string[] = []
    for (let i = 0; i < 25; i++) {
      svc.clock.advance(1)
      made.push((await svc.call('/draw/txt2img', job(me, { prompt: `第${i}幅` }))).data.drawId)
    }
    const newest = [...made].reverse()
    const page = async (n: number) =>
      ((await svc.call('/draw/list', { uid: me, drawUserId: me, page: n, pageSize: 10 })).list as Reply[]).map(
        (w) => w.drawId,
      )
    expect(await page(1)).toEqual(newest.slice(0, 10))
    // by offset, page 2 would now skip two works and repeat none
    await svc.call('/draw/remove', { uid: me, drawIds: [newest[0], newest[3]] })
    svc.clock.advance(1)
    const added = (await svc.call('/draw/txt2img', job(me, { prompt: '新的一幅' }))).data.drawId
    expect(await page(2)).toEqual(newest.slice(10, 20))
    expect(await page(3)).toEqual(newest.slice(20, 25))
    expect(await page(4)).toEqual([])
    expect(await page(5)).toEqual([])

    // a page asked out of turn is counted from the newest work as it is now
    const now = [added, ...newest.filter((id) => id !== newest[0] && id !== newest[3])]
    expect(await page(2)).toEqual(now.slice(10, 20))
    expect(await page(1)).toEqual(now.slice(0, 10))
  })
})

describe('a restart of the service', () => {
  const running: BuiltService[] = []
  afterEach(async () => {
    for (const s of running.splice(0)) await s.stop()
  })

  /** A painter that never finishes until the service stops it. */
  const stuck: Painter = {
    name: 'stuck',
    paint: (_req, signal) =>
      new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('stopped')))),
  }
  const broken: Painter = { name: 'broken', paint: async () => Promise.reject(new Error('model server down')) }

  it('finishes a job that was being painted when the service stopped', async () => {
    const dataDir = tempDir()
    const settingsOverride = { drawJobs: { minSeconds: 15, maxSeconds: 15 } }
    const first = await buildService({ dataDir, painter: stuck, settingsOverride })
    const uid = await signIn(first, 'restart')
    const made = (await first.call('/draw/txt2img', job(uid, { scale: '1:1' }))).data
    await first.stop()

    const second = await buildService({ dataDir, settingsOverride })
    running.push(second)
    expect((await second.call('/draw/detail', { uid, drawId: made.drawId })).data.isFinish).toBe(0)
    second.clock.advance(20_000)
    const done = await finished(second, uid, made.drawId)
    expect((await picture(second, done.img)).width).toBe(768)
    await second.stop()
    running.splice(0)
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('fails a job whose painting fails, and keeps it out of the works', async () => {
    const svc = await buildService({ painter: broken, settingsOverride: { drawJobs: { ...FAST, maxOpenPerUser: 1 } } })
    running.push(svc)
    const uid = await signIn(svc, 'broken')
    const made = (await svc.call('/draw/txt2img', job(uid))).data
    await vi.waitFor(
      async () => expect((await svc.call('/draw/detail', { uid, drawId: made.drawId })).busCode).toBe('4016'),
      { timeout: 5000, interval: 20 },
    )
    expect((await svc.call('/draw/list', { uid, drawUserId: uid })).list).toEqual([])
    // a failed job does not hold the user's place in the queue
    expect((await svc.call('/draw/txt2img', job(uid))).busCode).toBe('0')
  })

  it('refuses a fourth open job of one user and a job past the queue limit', async () => {
    const svc = await buildService({
      painter: stuck,
      settingsOverride: {
        drawJobs: { concurrency: 1, minSeconds: 30, maxSeconds: 30, maxOpenPerUser: 3, maxQueued: 4 },
      },
    })
    running.push(svc)
    const a = await signIn(svc, 'busy-a')
    const b = await signIn(svc, 'busy-b')
    for (let i = 0; i < 3; i++) expect((await svc.call('/draw/txt2img', job(a))).busCode).toBe('0')
    expect((await svc.call('/draw/txt2img', job(a))).busCode).toBe('4013')
    for (let i = 0; i < 2; i++) expect((await svc.call('/draw/txt2img', job(b))).busCode).toBe('0')
    // five planned, one painting, four waiting
    expect((await svc.call('/draw/txt2img', job(b))).busCode).toBe('4014')
  })
})

describe('the picture files', () => {
  const running: BuiltService[] = []
  afterEach(async () => {
    for (const s of running.splice(0)) await s.stop()
  })

  it('serves a finished picture as a JPEG cached for a year, and forgets it with its drawing', async () => {
    const svc = await buildService({ settingsOverride: { drawJobs: FAST } })
    running.push(svc)
    const uid = await signIn(svc, 'files')
    const made = (await svc.call('/draw/txt2img', job(uid, { scale: '1:1' }))).data
    const done = await finished(svc, uid, made.drawId)
    const res = await svc.fetch(done.img)
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await res.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))

    expect((await svc.call('/draw/remove', { uid, drawIds: [made.drawId] })).busCode).toBe('0')
    expect((await svc.fetch(done.img)).status).toBe(404)
    const name = new URL(done.img).pathname.split('/').pop()!
    expect(await svc.server.service.stores.files.has(name)).toBe(false)
  })

  // on PostgreSQL the bytes are in the database: another instance, with a data folder of its own, serves them
  it.runIf(TEST_DATABASE_URL && TEST_ENGINE === 'sqlite')(
    'are served by every instance on one PostgreSQL database',
    async () => {
      const database = await freshPgDatabase(TEST_DATABASE_URL!)
      try {
        const onPg = {
          env: { CORVANTA_DATABASE_URL: database.url },
          settingsOverride: { database: { kind: 'postgres' as const, poolSize: 2 }, drawJobs: FAST },
          databaseStartTimeoutMs: 0,
        }
        const a = await buildService(onPg)
        running.push(a)
        const b = await buildService(onPg)
        running.push(b)
        const uid = await signIn(a, 'two-instances')
        const made = (await a.call('/draw/txt2img', job(uid, { scale: '1:1' }))).data
        const done = await finished(a, uid, made.drawId)
        const fromA = await picture(a, done.img)
        const fromB = await picture(b, new URL(done.img).pathname)
        expect([fromB.status, fromB.width]).toEqual([200, 768])
        expect(fromB.body).toEqual(fromA.body)
        // nothing went to the folder
        const folder = join(a.dir, 'draw')
        expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([])
      } finally {
        for (const s of running.splice(0)) await s.stop()
        await database.drop()
      }
    },
  )
})
