// The crop page in the browser: pictures picked on the drawing form, cropped by mouse drags, and
// the pixel size and content of what comes back to the form; the canvases the page makes stay
// bounded by the output, however long the picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { acceptPrivacy, launchBrowser, openPhone, PHONES, startService, type AppPage, type Service } from './harness'

let service: Service
let browser: Browser
let painter: Page

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  painter = await (await browser.newContext()).newPage()
})

afterAll(async () => {
  await browser?.close()
  await service?.close()
})

/** a PNG of w × h: red on the left half, blue on the right */
async function picture(w: number, h: number): Promise<Buffer> {
  const b64 = await painter.evaluate(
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

// every size any canvas of the page is given, and the largest area among them
const CANVAS_PROBE = () => {
  const w = window as unknown as { __canvasPeak: number; __canvasSizes: Array<[number, number]> }
  w.__canvasPeak = 0
  w.__canvasSizes = []
  const proto = HTMLCanvasElement.prototype
  for (const prop of ['width', 'height'] as const) {
    const d = Object.getOwnPropertyDescriptor(proto, prop)!
    Object.defineProperty(proto, prop, {
      configurable: true,
      get(this: HTMLCanvasElement) {
        return d.get!.call(this)
      },
      set(this: HTMLCanvasElement, v: number) {
        d.set!.call(this, v)
        const size: [number, number] = [this.width, this.height]
        w.__canvasSizes.push(size)
        w.__canvasPeak = Math.max(w.__canvasPeak, size[0] * size[1])
      },
    })
  }
}

async function cropPageWith(png: Buffer, phone = PHONES[0]): Promise<AppPage> {
  const app = await openPhone(browser, { userAgent: phone.userAgent })
  await app.context.addInitScript(CANVAS_PROBE)
  const { page } = app
  await page.goto(service.appUrl)
  if (phone.asksConsent) await acceptPrivacy(page)
  await page.getByTestId('home-page').waitFor()
  await page.locator('[data-testid="home-card"]', { hasText: 'AI绘画' }).first().click()
  await page.getByTestId('draw-page').waitFor()
  await page.getByTestId('draw-ref-toggle').click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByTestId('draw-upload').click()
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: png })
  await page.getByTestId('cut-page').waitFor()
  await page.locator('.cut__image').waitFor()
  // the loading indicator is gone once the crop box exists
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  return app
}

async function imageBox(page: Page) {
  const box = await page.locator('.cut__image').boundingBox()
  if (!box) throw new Error('no picture on the crop page')
  return box
}

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  await page.mouse.move(to.x, to.y, { steps: 6 })
  await page.mouse.up()
}

/** "下一步", then the cropped reference's pixel size and the colours at its left and right edge */
async function nextAndRead(page: Page) {
  await page.getByTestId('cut-next').click()
  await page.getByTestId('draw-page').waitFor()
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="draw-ref-img"]')
    return !!img && img.complete && img.naturalWidth > 0
  })
  return page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="draw-ref-img"]')!
    const w = img.naturalWidth
    const h = img.naturalHeight
    const c = document.createElement('canvas')
    c.width = w
    c.height = h
    const x = c.getContext('2d')!
    x.drawImage(img, 0, 0)
    const at = (px: number) => Array.from(x.getImageData(px, Math.floor(h / 2), 1, 1).data.slice(0, 3))
    return { width: w, height: h, left: at(4), right: at(w - 5) }
  })
}

// uncaught errors of the page; the console also reports the catalogue calls of the form, which
// fail where the service has no drawing catalogue
const pageErrors = (app: AppPage) => app.errors.filter((e) => e.startsWith('page:'))

const peak = (page: Page) => page.evaluate(() => (window as unknown as { __canvasPeak: number }).__canvasPeak)

describe('the crop page', () => {
  it('800 × 600 cropped whole comes back as 800 × 600, its left half as about 400 × 600 in red', async () => {
    const app = await cropPageWith(await picture(800, 600))
    const whole = await nextAndRead(app.page)
    expect([whole.width, whole.height]).toEqual([800, 600])
    expect(whole.left[0]).toBeGreaterThan(200)
    expect(whole.right[2]).toBeGreaterThan(200)
    // the form shows the crop and hides the sizes
    expect(await app.page.getByTestId('draw-sizes').count()).toBe(0)
    await app.context.close()

    const again = await cropPageWith(await picture(800, 600))
    const box = await imageBox(again.page)
    const midY = box.y + box.height / 2
    await drag(again.page, { x: box.x + box.width - 1, y: midY }, { x: box.x + box.width / 2, y: midY })
    const half = await nextAndRead(again.page)
    expect(Math.abs(half.width - 400)).toBeLessThanOrEqual(4)
    expect(half.height).toBe(600)
    expect(half.left[0]).toBeGreaterThan(200)
    expect(half.right[0]).toBeGreaterThan(200)
    expect(half.right[2]).toBeLessThan(60)
    expect(pageErrors(again)).toEqual([])
    await again.context.close()
  })

  it.each([
    ['a 3000 × 2000 landscape comes back 1280 high', 3000, 2000, [1920, 1280]],
    ['a 1280 × 1280 square keeps its size', 1280, 1280, [1280, 1280]],
  ])('%s', async (_name, w, h, size) => {
    const app = await cropPageWith(await picture(w, h))
    const out = await nextAndRead(app.page)
    expect(Math.abs(out.width - size[0])).toBeLessThanOrEqual(1)
    expect(Math.abs(out.height - size[1])).toBeLessThanOrEqual(1)
    await app.context.close()
  })

  it('a small region of a 1000 × 9000 picture exports at its size; no canvas is larger than output or screen', async () => {
    const app = await cropPageWith(await picture(1000, 9000))
    const { page } = app
    const box = await imageBox(page)
    // the bottom side, grabbed 1 px above it, up to 100 px below the top: 101 px stay
    await drag(
      page,
      { x: box.x + box.width / 2, y: box.y + box.height - 1 },
      { x: box.x + box.width / 2, y: box.y + 100 },
    )
    const k = 9000 / box.height
    // the on-screen canvas: its backing pixels, and its layout size
    const screen = await page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement>('canvas[canvas-id="canvas"]')!
      return { backing: c.width * c.height, layout: c.clientWidth * c.clientHeight }
    })
    const out = await nextAndRead(page)
    expect(out.width).toBe(1000)
    expect(Math.abs(out.height - 101 * k)).toBeLessThanOrEqual(2)
    const biggest = await peak(page)
    expect(biggest).toBeLessThanOrEqual(Math.max(out.width * out.height, screen.backing) * 1.01)
    // the whole layout at the output scale, as an off-screen canvas of it would be
    expect(biggest).toBeLessThan((screen.layout * k * k) / 10)
    expect(pageErrors(app)).toEqual([])
    await app.context.close()
  })

  /** a finger's tap: it lands, rolls by a pixel as a real finger does, and lifts */
  async function stillTap(page: Page, x: number, y: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - 1, y }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }

  /** where screenshots go when asked for (DRAW_SHOTS=folder) */
  const shots = process.env.DRAW_SHOTS

  // laid out narrower than the least frame on a phone: a still tap on a side used to widen the
  // frame past the picture, and the export held a black strip
  it.each(PHONES)('on $name, taps on a 1000 × 9000 picture leave the frame on it; it exports whole', async (phone) => {
    const app = await cropPageWith(await picture(1000, 9000), phone)
    const { page } = app
    const box = await imageBox(page)
    const midY = box.y + box.height / 2
    await stillTap(page, box.x + box.width - 1, midY)
    await stillTap(page, box.x + box.width / 2, midY)
    await stillTap(page, box.x + box.width / 2, midY)
    await stillTap(page, box.x + box.width / 2, box.y + 2)
    if (shots) await page.screenshot({ path: `${shots}/crop-${phone.name.toLowerCase()}-narrow.png` })
    const out = await nextAndRead(page)
    expect([out.width, out.height]).toEqual([1000, 9000])
    // red at the left edge and blue at the right, no black past the picture
    expect(out.left[0]).toBeGreaterThan(200)
    expect(out.right[2]).toBeGreaterThan(200)
    expect(pageErrors(app)).toEqual([])
    await app.context.close()
  })
})
