// The writing assistant's lists and answer pages in the browser against the real service: the
// "合集" tab, the favourites kept from the chat page, the correction and the report of an answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  launchBrowser,
  launchOn,
  PHONES,
  putStored,
  signInByPhone,
  startService,
  type AppPage,
  type PhoneKind,
  type Service,
} from './harness'

/**
 * Replaced for each phone by the `beforeAll` inside `describe.each`, while the browser is started
 * once and serves both the phones and all their tests.
 */
let service: Service
let browser: Browser

/** the phone of the journeys running now; each phone has a service of its own */
let phoneKind: PhoneKind = PHONES[0]

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

const host = (page: Page, route: string) => page.locator(`.page-host[data-route="${route}"]`)

/** the app open on the home tab, past the privacy prompt, signed in when a phone number is given */
async function openApp(phone?: string): Promise<AppPage & { userId?: string }> {
  // The page is opened before anything is stored because local storage belongs to the origin of
  // the loaded page.
  const app = await launchOn(browser, phoneKind, service.appUrl)
  await app.page.getByTestId('home-page').waitFor()
  if (!phone) return app
  const user = await signInByPhone(service.server.url, phone)
  await putStored(app.page, 'userInfo', user)
  // The app has already started signed out, so it is loaded again to start with the stored user.
  await app.page.reload()
  await app.page.getByTestId('home-page').waitFor()
  return { ...app, userId: String(user.userId) }
}

/** opens scene 1101 from the home catalogue and lets its form load */
async function openWeeklyReport(page: Page) {
  await page.locator('[data-testid="home-card"][data-scene-id="1101"]').click()
  const chat = host(page, 'pages/chat/chat')
  // The title is filled from the scene, so waiting for its text and not just for the page avoids
  // working on a form that is still empty.
  await chat.getByTestId('chat-title').filter({ hasText: '工作周报' }).waitFor()
  return chat
}

/** a finished answer on the weekly-report form */
async function answer(page: Page) {
  const chat = await openWeeklyReport(page)
  const content = chat.getByTestId('chat-param').first().locator('textarea')
  await content.fill('完成会员中心改版需求评审；跟进支付页面转化率优化')
  // the bottom bar steps aside while the text box has the focus
  await content.blur()
  await chat.getByTestId('chat-generate').click()
  // The copy button is taken as the sign that the answer is finished; the correction and report
  // tests go on from there.
  await chat.getByTestId('chat-copy').waitFor({ timeout: 20000 })
  return chat
}

describe.each(PHONES)('on $name', (kind) => {
  beforeAll(async () => {
    // Set in the hook, not in the describe body: the bodies all run while tests are being
    // collected, so the last phone would otherwise be used for every journey.
    phoneKind = kind
    // Very short pauses between the pieces of an answer keep these journeys quick, as none of them
    // needs to catch an answer halfway.
    service = await startService({ settings: { streamTimings: { leadMs: 20, pauseMinMs: 1, pauseMaxMs: 3 } } })
  })

  afterAll(async () => {
    await service?.close()
  })

  describe('the collection tab', () => {
    it('lists the categories with their tiles and opens a scene in the chat page', async () => {
      const app = await openApp()
      const { page } = app
      await page.getByTestId('tab-pages/collection/collection').click()
      const collection = host(page, 'pages/collection/collection')
      await collection.getByTestId('collection-category').first().waitFor()
      expect(await collection.getByTestId('collection-title').textContent()).toBe('合集')
      expect(await collection.getByTestId('collection-cate-name').allTextContents()).toEqual([
        '职场办公',
        '社交文案',
        '创意生活',
        '学习成长',
      ])
      // the badge sits on the tiles that have one
      const tile = collection.locator('[data-testid="scene-tile"][data-scene-id="1101"]')
      expect(await tile.getByTestId('scene-tile-badge').textContent()).toBe('热门')
      await tile.click()
      await host(page, 'pages/chat/chat').getByTestId('chat-title').filter({ hasText: '工作周报' }).waitFor()
      expect(app.errors).toEqual([])
      await app.context.close()
    })
  })

  describe('the favourites page', () => {
    it('lists a scene starred on the chat page and drops it once it is unstarred there', async () => {
      const app = await openApp('13700002001')
      const { page } = app
      await page.getByTestId('home-collect').click()
      // A locator is looked up anew at each use, so this one still works after the favourites page
      // has been closed and opened again.
      const collect = host(page, 'pages/collect/collect')
      await collect.getByTestId('collect-empty').waitFor()
      expect(await collect.getByTestId('collect-empty').textContent()).toContain('收藏')
      await collect.locator('.van-nav-bar__left').click()
      await collect.waitFor({ state: 'detached' })

      const chat = await openWeeklyReport(page)
      await chat.getByTestId('chat-collect').click()
      // The tap returns before the service has stored the star, so the table is polled. Only then
      // does the test go back and open the list, which must already contain the scene.
      await expect
        .poll(() => service.server.db.prepare('SELECT scene_id FROM favourites WHERE user_id = ?').all(app.userId))
        .toEqual([{ scene_id: '1101' }])
      await chat.getByTestId('chat-back').click()
      await page.getByTestId('home-collect').click()
      const tile = collect.locator('[data-testid="scene-tile"][data-scene-id="1101"]')
      await tile.waitFor()

      await tile.click()
      const again = host(page, 'pages/chat/chat')
      await again.getByTestId('chat-title').filter({ hasText: '工作周报' }).waitFor()
      await again.getByTestId('chat-collect').click()
      // This time the chat page was opened from the favourites, so going back returns to that
      // page, and it has to drop the tile without being opened afresh from home.
      await again.getByTestId('chat-back').click()
      await collect.getByTestId('collect-empty').waitFor()
      expect(await collect.getByTestId('scene-tile').count()).toBe(0)
      expect(app.errors).toEqual([])
      await app.context.close()
    })
  })

  describe('the answer pages', () => {
    it('sends a correction of an answer and thanks for it', async () => {
      const app = await openApp('13700002002')
      const { page } = app
      const chat = await answer(page)
      await chat.getByTestId('chat-correct').click()
      const error = host(page, 'pages/chat/error')
      await error.getByTestId('error-answer').waitFor()
      // The first submit is made with an empty text box: it must bring the prompt for input and
      // leave the page open, so the same form can be filled next.
      await error.getByTestId('error-submit').click()
      await page.locator('.van-toast').filter({ hasText: '请输入内容' }).waitFor()
      await error.locator('textarea').fill('第二段的日期写错了')
      await error.getByTestId('error-submit').click()
      await page.getByTestId('error-thanks').filter({ hasText: '感谢你的反馈' }).waitFor()
      // The query has no filter, so it relies on the phone's own service and on this being the
      // only test that sends a correction. A single row also shows that the empty attempt stored
      // nothing.
      const rows = service.server.db.prepare('SELECT mistake FROM chat_mistakes').all()
      expect(rows).toEqual([{ mistake: '第二段的日期写错了' }])
      expect(app.errors).toEqual([])
      await app.context.close()
    })

    it('sends a report with a picture, says so once the service has it and closes', async () => {
      const app = await openApp('13700002003')
      const { page } = app
      const chat = await answer(page)
      await chat.getByTestId('chat-report').click()
      const report = host(page, 'pages/report/report')
      await report.getByTestId('report-submit').waitFor()
      // All six reasons must appear in this order, though each label may hold further text around
      // its name.
      expect(await report.getByTestId('report-reason').allTextContents()).toEqual(
        ['垃圾营销', '违法信息', '淫秽色情', '人身攻击', '侵权', '其他'].map((r) => expect.stringContaining(r)),
      )
      // The index starts at 0, so 3 picks the fourth reason, "人身攻击", which the stored row is
      // checked for below.
      await report.getByTestId('report-reason').nth(3).click()
      await report.locator('textarea').fill('回答里有辱骂的话')
      // The wait starts before the tap that opens the chooser, or the event could pass unseen.
      const chooser = page.waitForEvent('filechooser')
      await report.getByTestId('report-add-image').click()
      // The path is relative to the working directory, so the run has to start where `public`
      // lies.
      await (await chooser).setFiles('public/static/logo.png')
      await report.getByTestId('report-image').waitFor()

      await report.getByTestId('report-submit').click()
      await page.locator('.van-toast').filter({ hasText: '提交成功' }).waitFor()
      await report.waitFor({ state: 'detached' })
      const rows = service.server.db
        .prepare('SELECT id, user_id, scene_id, record_id, reason, detail FROM chat_reports')
        .all() as Array<Record<string, unknown>>
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({
        user_id: app.userId,
        scene_id: '1101',
        reason: '人身攻击',
        detail: '回答里有辱骂的话',
      })
      // The test does not know the answer's record id, so it only requires that the report carries
      // one as a string.
      expect(rows[0].record_id).toEqual(expect.any(String))
      const images = service.server.db
        .prepare('SELECT mime FROM chat_report_images WHERE report_id = ?')
        .all(rows[0].id)
      // The picture chosen is a PNG file, yet the stored one must have the JPEG type, and there
      // must be exactly one.
      expect(images).toEqual([{ mime: 'image/jpeg' }])
      expect(app.errors).toEqual([])
      await app.context.close()
    })
  })
})
