// The report page on a sim phone: what it refuses, what it sends, and that "提交成功" is only said
// once the service has taken the report.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from '../../../server/testkit'
import { buildConfig, validateSettings } from '../../common/config'
import { createStore } from '../../store'
import {
  EnvelopeRejection,
  createTestContext,
  envelopeHandler,
  testConfig,
  type ServiceCall,
  type ServiceRoute,
  type TestContext,
} from '../../testing'
import { IMAGE_MAX_SIDE, REASONS, createReportPage, type ReportPage } from './report'

const USER = { userId: 'u-5005', userName: '小周' }
// a PNG header is all the sim (and the service) look at
const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 8, 0, 0, 0, 8,
])

/**
 * `toasts` is a function because the list grows as the test goes on, while `calls` is the very
 * array the fake service writes to.
 */
interface Fixture {
  ctx: TestContext
  page: ReportPage
  calls: ServiceCall[]
  toasts(): string[]
  pick(...paths: string[]): Promise<void>
}

/**
 * Opens the report page and returns handles on it. Without `ctx` it builds a phone with a
 * signed-in user and a chat page underneath to return to. With `ctx`, neither `route` nor `calls`
 * is connected to anything, so `calls` stays empty.
 */
async function openReport(
  route: ServiceRoute,
  query = 'sceneId=1101&recordId=r-9',
  ctx?: TestContext,
): Promise<Fixture> {
  const calls: ServiceCall[] = []
  if (!ctx) {
    const config = testConfig()
    ctx = createTestContext({
      config,
      sim: {
        entryPage: '/pages/chat/chat?sceneId=1101',
        storage: { userInfo: JSON.stringify(USER) },
        http: envelopeHandler(config, { '/chat/report': route }, calls),
      },
      createStore,
    })
  }
  // `ctx` is a parameter that may have been assigned above, so the type checker would not treat it
  // as defined inside the callbacks; a constant keeps that knowledge.
  const c = ctx
  // Must come before the push, which builds the page through this factory.
  c.platform.nav.factories.set('pages/report/report', (e) => createReportPage(c, e.query))
  await c.nav.push(`/pages/report/report?${query}`)
  const page = c.platform.nav.top()!.model as unknown as ReportPage
  return {
    ctx: c,
    page,
    calls,
    toasts: () => c.platform.toasts.map((t) => t.title),
    // The order matters: the files must exist and the album's answer must be queued before
    // `chooseImage` asks for it.
    async pick(...paths) {
      for (const p of paths) c.platform.media.addFile(p, { bytes: PNG })
      c.platform.media.chooseAnswers.push(paths)
      await page.chooseImage()
    },
  }
}

const onReport = () => ({ busCode: '0', busMsg: '' })

describe('the report page', () => {
  it('starts on the first of the six reasons and refuses a blank description', async () => {
    const f = await openReport(onReport)
    expect(f.page.state.reason).toBe(REASONS[0])
    // Both blanks go through the same page, so the second message also shows that the first
    // refusal did not leave it stuck.
    for (const blank of ['', '   ']) {
      f.page.detailChange(blank)
      await f.page.submitClick()
    }
    expect(f.toasts()).toEqual(['请输入详细信息', '请输入详细信息'])
    expect(f.calls).toEqual([])
    expect(f.page.state.loading).toBe(false)
  })

  it('sends reason, description, scene, answer and the pictures, says "提交成功" only after the reply, then closes', async () => {
    let answer: (v: unknown) => void = () => {}
    const f = await openReport(() => new Promise((resolve) => (answer = resolve)))
    f.page.reasonClick('侵权')
    f.page.detailChange('抄袭了我的文章')
    await f.pick('sim://album/1.png', 'sim://album/2.png')
    // Kept as a promise, because the reply is only given further down and awaiting it here would
    // never end.
    const sending = f.page.submitClick()
    await f.ctx.platform.flush()
    expect(f.page.state.loading).toBe(true)
    // a second tap while it is on its way changes nothing
    await f.page.submitClick()
    expect(f.calls).toHaveLength(1)
    // No message yet: the request is out, but nothing has been accepted.
    expect(f.toasts()).toEqual([])
    expect(f.ctx.platform.nav.top()?.route).toBe('pages/report/report')

    answer(onReport())
    await sending
    // Both pictures were added with the same bytes, so the same text is expected twice.
    const base64 = Buffer.from(PNG).toString('base64')
    expect(f.calls[0].params).toEqual({
      uid: 'u-5005',
      reason: '侵权',
      detail: '抄袭了我的文章',
      sceneId: '1101',
      recordId: 'r-9',
      images: [base64, base64],
    })
    expect(f.ctx.platform.media.compressed.map((c) => c.maxSide)).toEqual([IMAGE_MAX_SIDE, IMAGE_MAX_SIDE])
    expect(f.toasts()).toEqual(['提交成功'])
    expect(f.ctx.platform.nav.top()?.route).toBe('pages/chat/chat')
  })

  it('takes at most three pictures from the album', async () => {
    const f = await openReport(onReport)
    await f.pick('a', 'b')
    await f.pick('c', 'd')
    // The album is asked only for what still fits: 3 - 0 = 3, then 3 - 2 = 1. The second answer
    // offers two files, yet only `c` joins the list.
    expect(f.ctx.platform.media.chosen).toEqual([
      { count: 3, sourceType: ['album'] },
      { count: 1, sourceType: ['album'] },
    ])
    expect(f.page.state.images).toEqual(['a', 'b', 'c'])
    await f.page.chooseImage()
    // Still two entries: with three pictures held, the album is not opened at all.
    expect(f.ctx.platform.media.chosen).toHaveLength(2)
    // Removal goes by position, so index 1 takes out `b` and the others keep their order.
    f.page.removeImage(1)
    expect(f.page.state.images).toEqual(['a', 'c'])
  })

  // The three ways to fail differ in where the message comes from. A reply with a refusing
  // `busCode` and a rejected envelope both show the service's words, whereas a plain `Error` shows
  // the page's own text instead of its technical message.
  it.each([
    {
      name: 'a refusal shows its reason',
      route: () => ({ busCode: '3025', busMsg: '图片过大，单张不能超过1MB' }),
      toast: '图片过大，单张不能超过1MB',
    },
    {
      name: 'a refused envelope shows its reason',
      route: () => {
        throw new EnvelopeRejection('请求内容过大')
      },
      toast: '请求内容过大',
    },
    {
      name: 'a call that never arrives says so',
      route: () => {
        throw new Error('connect ECONNREFUSED')
      },
      toast: '网络异常，提交失败，请稍后重试',
    },
  ])('$name and keeps the page with everything entered', async ({ route, toast }) => {
    const f = await openReport(route)
    f.page.reasonClick('其他')
    f.page.detailChange('广告太多')
    await f.pick('sim://album/1.png')
    await f.page.submitClick()
    expect(f.toasts()).toEqual([toast])
    expect(f.ctx.platform.nav.top()?.route).toBe('pages/report/report')
    expect(f.page.state).toMatchObject({
      reason: '其他',
      detail: '广告太多',
      images: ['sim://album/1.png'],
      loading: false,
    })
    // and it can be sent again
    await f.page.submitClick()
    // A second message proves that the second tap was handled; had `loading` stayed set, it would
    // have been ignored like the double tap above.
    expect(f.toasts()).toHaveLength(2)
  })

  it('sends nothing when a picture cannot be read', async () => {
    const f = await openReport(onReport)
    f.page.detailChange('违法内容')
    // Queued directly and not through `pick`, which would add the file: the album names a picture
    // that has no bytes behind it.
    f.ctx.platform.media.chooseAnswers.push(['sim://album/gone.png'])
    await f.page.chooseImage()
    await f.page.submitClick()
    expect(f.toasts()).toEqual(['图片读取失败，请重新选择'])
    // One unreadable picture holds back the whole report; it is not sent without it.
    expect(f.calls).toEqual([])
    expect(f.page.state.loading).toBe(false)
  })
})

describe('on the substitute service', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  // `svc` is still undefined if the start failed, and the `?.` keeps that first error from being
  // followed by another here.
  afterAll(() => svc?.stop())

  it('stores the report with its picture for the device of a signed-out user', async () => {
    // The app's settings are taken from the service itself, with its own host in the header, so
    // the configuration built from them belongs to this running instance.
    const served = await svc.server.app.inject({
      method: 'GET',
      url: '/app-settings.json',
      headers: { host: new URL(svc.server.url).host },
    })
    const config = buildConfig(validateSettings(served.json().app), 'Android')
    // With `real`, requests go to the started service, not to an `envelopeHandler`. No `userInfo`
    // is stored, so the user is signed out.
    const ctx = createTestContext({ config, sim: { http: 'real', entryPage: '/pages/home/home' }, createStore })
    // `onReport` only fills the parameter here. The query has no `recordId`, so a report about a
    // scene alone must be accepted too.
    const f = await openReport(onReport, 'sceneId=1101', ctx)
    f.page.reasonClick('人身攻击')
    f.page.detailChange('回答里有辱骂')
    await f.pick('sim://album/1.png')
    await f.page.submitClick()
    expect(f.toasts()).toEqual(['提交成功'])
    // Reading one row without a condition is enough, as this suite files a single report.
    const row = svc.server.db
      .prepare('SELECT id, user_id, device_id, scene_id, reason, detail FROM chat_reports')
      .get() as Record<string, unknown> | undefined
    // With no user to name, `user_id` is null and the device id checked next is what ties the
    // report to its sender.
    expect(row).toMatchObject({ user_id: null, scene_id: '1101', reason: '人身攻击', detail: '回答里有辱骂' })
    expect(row?.device_id).toMatch(/^[0-9a-f]{32}$/)
    const images = svc.server.db.prepare('SELECT mime, bytes FROM chat_report_images WHERE report_id = ?').all(row?.id)
    // Equal bytes show that the picture survived the trip as base64 text.
    expect(images).toEqual([{ mime: 'image/png', bytes: Buffer.from(PNG) }])
  })
})
