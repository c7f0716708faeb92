// The drawing form end to end: from the home catalogue to the form with the service's styles and
// modifiers, a modifier added, a photo uploaded and cropped by a drag, and the crop back on the form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { createRequest } from '../src/common/request'
import { createSimPlatform, createTestContext } from '../src/testing'
import { acceptPrivacy, launchBrowser, openPhone, servedConfig, startService, type Service } from './harness'

let service: Service
let browser: Browser
// the journey needs the service's drawing catalogue; a service without it cannot run it
let hasCatalogue = false

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  const ctx = createTestContext({
    platform: createSimPlatform({ http: 'real' }),
    config: await servedConfig(service.server.url),
  })
  hasCatalogue = await createRequest(ctx)
    .httpRequest('/draw/style-list', {})
    .then(
      () => true,
      () => false,
    )
})

afterAll(async () => {
  await browser?.close()
  await service?.close()
})

describe('drawing form', () => {
  it('home → form with styles and modifiers → a modifier → a photo cropped by a drag → back on the form', async ({
    skip,
  }) => {
    skip(!hasCatalogue, 'the service has no drawing catalogue yet')
    const app = await openPhone(browser)
    const { page } = app
    await page.goto(service.appUrl)
    await acceptPrivacy(page)
    await page.getByTestId('home-page').waitFor()
    await page.locator('[data-testid="home-card"]', { hasText: 'AI绘画' }).first().click()
    await page.getByTestId('draw-page').waitFor()
    await page.getByTestId('draw-style').first().waitFor()
    expect(await page.getByTestId('draw-expand').textContent()).toContain('展开全部')

    await page.getByTestId('draw-modifier-toggle').click()
    const modifier = page.getByTestId('draw-modifier').first()
    const words = (await modifier.textContent())?.trim() ?? ''
    await page.getByTestId('draw-prompt').fill('一只猫')
    await modifier.click()
    await expect.poll(() => page.getByTestId('draw-prompt').inputValue()).toBe(`一只猫，${words}`)

    const png = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 900
      c.height = 600
      const x = c.getContext('2d')!
      x.fillStyle = '#2a8'
      x.fillRect(0, 0, 900, 600)
      return c.toDataURL('image/png').split(',')[1]
    })
    await page.getByTestId('draw-ref-toggle').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('draw-upload').click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
    await page.getByTestId('cut-page').waitFor()
    await page.locator('.cut__image').waitFor()
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    const box = (await page.locator('.cut__image').boundingBox())!
    // shrink from the right, then move the frame by dragging inside it
    const midY = box.y + box.height / 2
    await page.mouse.move(box.x + box.width - 1, midY)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2, midY, { steps: 5 })
    await page.mouse.up()
    await page.mouse.move(box.x + box.width / 4, midY)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 4 + 60, midY, { steps: 5 })
    await page.mouse.up()
    await page.getByTestId('cut-next').click()

    await page.getByTestId('draw-page').waitFor()
    await page.getByTestId('draw-ref-img').waitFor()
    const src = await page.getByTestId('draw-ref-img').getAttribute('src')
    expect(src).toMatch(/^blob:/)
    expect(await page.getByTestId('draw-sizes').count()).toBe(0)
    expect(app.errors).toEqual([])
    await app.context.close()
  })
})
