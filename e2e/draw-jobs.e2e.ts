// A drawing from description to managed work, end to end on an Android phone and on an iPhone:
// the form asks for sign-in first, the job counts down in its popup, the finished picture opens,
// is liked, saved and drawn again, and is deleted from my works; a job followed through a spell
// without the service, from a long narrow reference, and that reference's switch on the detail page.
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
  PHONES,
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

/** a PNG of w × h: red on the left half, blue on the right */
async function halves(page: Page, w: number, h: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([width, height]) => {
      const c = document.createElement('canvas')
      c.width = width
      c.height = height
      const x = c.getContext('2d')!
      x.fillStyle = '#dd0000'
      x.fillRect(0, 0, width / 2, height)
      x.fillStyle = '#0000dd'
      x.fillRect(width / 2, 0, width - width / 2, height)
      return c.toDataURL('image/png').split(',')[1]
    },
    [w, h] as const,
  )
  return Buffer.from(b64, 'base64')
}

/** the element is on screen whole, and a tap at its middle reaches it, not something over it */
async function wholeAndReachable(page: Page, testId: string): Promise<void> {
  const el = page.getByTestId(testId)
  const box = await el.boundingBox()
  expect(box, testId).not.toBeNull()
  const viewport = page.viewportSize()!
  expect(box!.x).toBeGreaterThanOrEqual(0)
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width)
  // nothing of it is cut off by a clipping box around it
  const clipped = await el.evaluate((node) => {
    const r = node.getBoundingClientRect()
    for (let p = node.parentElement; p; p = p.parentElement) {
      const style = getComputedStyle(p)
      if (style.overflow === 'visible' && style.overflowX === 'visible') continue
      const c = p.getBoundingClientRect()
      if (r.left < c.left - 0.5 || r.right > c.right + 0.5) return true
    }
    return false
  })
  expect(clipped, `${testId} cut off`).toBe(false)
  const hit = await page.evaluate(([x, y, id]) => !!document.elementFromPoint(x, y)?.closest(`[data-testid="${id}"]`), [
    box!.x + box!.width / 2,
    box!.y + box!.height / 2,
    testId,
  ] as const)
  expect(hit, `${testId} reachable`).toBe(true)
}

describe.each(PHONES.map((p, i) => [p.name, p, `1380013802${i}`] as const))(
  'a drawing through an outage on %s',
  (_name, phone, number) => {
    it(
      'a 1000 × 9000 reference → the service out of reach for 12 s → polls go on → detail → both parts of the switch',
      { timeout: 180_000 },
      async ({ skip }) => {
        skip(!hasJobs, 'the service has no drawing jobs yet')
        const app = await openPhone(browser, { userAgent: phone.userAgent })
        const { page } = app
        const tag = `${phone.name.toLowerCase()}-outage`
        await page.goto(service.appUrl)
        if (phone.asksConsent) await acceptPrivacy(page)
        await page.getByTestId('home-page').waitFor()
        await page.locator('[data-testid="home-card"]', { hasText: 'AI绘画' }).first().click()
        await page.getByTestId('draw-page').waitFor()
        await page.getByTestId('draw-style').first().waitFor()
        await page.getByTestId('draw-generate').click()
        await signIn(page, number)
        await page.getByTestId('draw-page').waitFor()
        await page.getByTestId('draw-prompt').fill('森林里的小屋')

        await page.getByTestId('draw-ref-toggle').click()
        const chooser = page.waitForEvent('filechooser')
        await page.getByTestId('draw-upload').click()
        const png = await halves(page, 1000, 9000)
        await (await chooser).setFiles({ name: 'long.png', mimeType: 'image/png', buffer: png })
        await page.getByTestId('cut-page').waitFor()
        await page.locator('.cut__image').waitFor()
        await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
        await page.getByTestId('cut-next').click()
        await page.getByTestId('draw-ref-img').waitFor()

        await page.getByTestId('draw-generate').click()
        const text = page.getByTestId('draw-popup-text')
        await expect.poll(() => text.textContent()).toMatch(/预计需要\d+s完成/)
        // the service out of reach: every poll fails as a dropped network does
        const down = Date.now()
        await page.route('**/draw/detail', (route) => route.abort('internetdisconnected'))
        await expect.poll(() => text.textContent(), { timeout: 40_000 }).toContain('正在重试')
        await shot(page, `${tag}-1-retrying`)
        await page.waitForTimeout(Math.max(0, 12_000 - (Date.now() - down)))
        await page.unroute('**/draw/detail')

        await page.getByTestId('draw-detail-page').waitFor({ timeout: 120_000 })
        const picture = page.getByTestId('detail-picture')
        await expect.poll(() => picture.getAttribute('data-status'), { timeout: 20_000 }).toBe('loaded')
        const finished = await picture.locator('img').getAttribute('src')
        await wholeAndReachable(page, 'detail-switch-img')
        await wholeAndReachable(page, 'detail-switch-ref')
        await shot(page, `${tag}-2-detail`)
        await page.getByTestId('detail-switch-ref').click()
        await expect.poll(() => picture.locator('img').getAttribute('src')).not.toBe(finished)
        await shot(page, `${tag}-3-reference`)
        // and back: "效果图" is still there to tap
        await wholeAndReachable(page, 'detail-switch-img')
        await page.getByTestId('detail-switch-img').click()
        await expect.poll(() => picture.locator('img').getAttribute('src')).toBe(finished)
        expect(await page.getByTestId('detail-switch-img').getAttribute('aria-pressed')).toBe('true')

        // the dropped polls are the console's only complaints
        expect(app.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
        await app.context.close()
      },
    )
  },
)
