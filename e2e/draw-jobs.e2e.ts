// A drawing from description to managed work, end to end on an Android phone and on an iPhone:
// the form asks for sign-in first, the job counts down in its popup, the finished picture opens,
// is liked, saved and drawn again, and is deleted from my works.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createRequest } from '../src/common/request'
import { createSimPlatform, createTestContext } from '../src/testing'
import {
  acceptPrivacy,
  ANDROID_UA,
  IPHONE_UA,
  launchBrowser,
  openPhone,
  servedConfig,
  smsCode,
  startService,
  type Service,
} from './harness'

let service: Service
let browser: Browser
// the journey needs the service's drawing jobs; a service without them cannot run it
let hasJobs = false
/** where screenshots go when asked for (DRAW_SHOTS=folder) */
const shots = process.env.DRAW_SHOTS

beforeAll(async () => {
  // without the carrier's one-click, signing in goes through the login page on both phones
  service = await startService({ settings: { oneClickAvailable: false } })
  browser = await launchBrowser()
  const ctx = createTestContext({
    platform: createSimPlatform({ http: 'real' }),
    config: await servedConfig(service.server.url),
  })
  hasJobs = await createRequest(ctx)
    .httpRequest('/draw/txt2img', {})
    .then(
      () => true,
      () => false,
    )
  if (shots) mkdirSync(shots, { recursive: true })
})

afterAll(async () => {
  await browser?.close()
  await service?.close()
})

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return
  // popups and toasts finish their transitions first
  await page.waitForTimeout(600)
  await page.screenshot({ path: `${shots}/${name}.png` })
}

async function signIn(page: Page, phone: string): Promise<void> {
  await page.getByTestId('login-page').waitFor()
  await page.getByTestId('login-agree').click()
  await page.getByTestId('login-phone').click()
  await page.getByTestId('login-phone-page').waitFor()
  await page.getByTestId('phone-input').fill(phone)
  await page.getByTestId('get-code').click()
  await expect.poll(() => page.getByTestId('code-countdown').count()).toBe(1)
  await page.getByTestId('code-input').fill(await smsCode(service.server.url, phone))
  await page.getByTestId('phone-login').click()
}

describe.each([
  ['Android', ANDROID_UA, '13800138011'],
  ['iPhone', IPHONE_UA, '13800138012'],
])('a drawing on %s', (os, userAgent, phone) => {
  it(
    'form → sign-in → countdown → detail → like → save → draw again → my works → delete',
    { timeout: 180_000 },
    async ({ skip }) => {
      skip(!hasJobs, 'the service has no drawing jobs yet')
      const app = await openPhone(browser, { userAgent })
      const { page } = app
      const tag = os.toLowerCase()
      await page.goto(service.appUrl)
      // the first-run privacy prompt is Android's
      if (os === 'Android') await acceptPrivacy(page)
      await page.getByTestId('home-page').waitFor()
      await page.locator('[data-testid="home-card"]', { hasText: 'AI绘画' }).first().click()
      await page.getByTestId('draw-page').waitFor()
      await page.getByTestId('draw-style').first().waitFor()

      const prompt = '海边的灯塔，夕阳，远山'
      // signed out: the sign-in comes first, and the form is kept
      await page.getByTestId('draw-generate').click()
      await signIn(page, phone)
      await page.getByTestId('draw-page').waitFor()
      await page.getByTestId('draw-prompt').fill(prompt)
      await shot(page, `${tag}-1-form`)

      await page.getByTestId('draw-generate').click()
      const popup = page.getByTestId('draw-popup')
      await popup.waitFor()
      await expect.poll(() => page.getByTestId('draw-popup-text').textContent()).toMatch(/预计需要\d+s完成/)
      expect(await page.getByTestId('draw-popup-button').textContent()).toContain('继续创作')
      expect(await page.getByTestId('draw-popup-tip').isVisible()).toBe(true)
      expect(await page.getByTestId('draw-generate').count()).toBe(0)
      await shot(page, `${tag}-2-countdown`)

      await page.getByTestId('draw-detail-page').waitFor({ timeout: 150_000 })
      const picture = page.getByTestId('detail-picture')
      await expect.poll(() => picture.getAttribute('data-status'), { timeout: 20_000 }).toBe('loaded')
      expect(await page.getByTestId('detail-text').textContent()).toBe(prompt)
      await page.getByTestId('detail-like').click()
      await expect.poll(() => page.getByTestId('detail-like').getAttribute('class')).toContain('detail__rate--on')
      await shot(page, `${tag}-3-detail`)

      // the browser's album is the downloads folder: the picture file under the app's name
      const download = page.waitForEvent('download')
      await page.getByTestId('detail-download').click()
      expect((await download).suggestedFilename()).toMatch(/^corvanta-\d+\.jpg$/)
      await page.locator('.van-toast').getByText('保存成功').waitFor()

      // the form was below: it comes back refilled, and the popup has gone with the finished job
      await page.getByTestId('detail-draw').click()
      await page.getByTestId('draw-page').waitFor()
      await expect.poll(() => page.getByTestId('draw-prompt').inputValue()).toBe(prompt)
      expect(await page.getByTestId('draw-generate').isVisible()).toBe(true)

      await page.locator('[data-testid="draw-page"] .van-nav-bar__right').click()
      await page.getByTestId('draw-work-page').waitFor()
      const tiles = page.getByTestId('work-tile')
      await expect.poll(() => tiles.count()).toBe(1)
      await expect
        .poll(() => page.getByTestId('draw-work-page').getByTestId('custom-image').getAttribute('data-status'))
        .toBe('loaded')
      await shot(page, `${tag}-4-works`)

      await page.locator('[data-testid="draw-work-page"] .van-nav-bar__right').click()
      await tiles.first().click()
      await page.getByTestId('work-check').waitFor()
      await shot(page, `${tag}-5-selected`)
      await page.getByTestId('work-remove').click()
      await page.getByRole('dialog').getByText('确认删除选中的1个作品？').waitFor()
      await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
      await page.getByTestId('work-empty').waitFor()
      await page.locator('.van-toast').getByText('删除成功').waitFor()
      expect(await tiles.count()).toBe(0)
      await shot(page, `${tag}-6-empty`)

      expect(app.errors).toEqual([])
      await app.context.close()
    },
  )
})
