import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  ANDROID_UA,
  IPHONE_UA,
  PHONE,
  acceptPrivacy,
  lanAddress,
  launchBrowser,
  openEnvelope,
  openPhone,
  takeCspViolations,
  watchCsp,
  putStored,
  servedConfig,
  signInByPhone,
  startService,
  type AppPage,
  type Service,
} from './harness'

let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.close()
})

async function fresh(): Promise<AppPage> {
  return openPhone(browser)
}

const selectedTab = (page: Page) => page.locator('[data-testid="tabbar"] [aria-selected="true"]')

/** Seeds a signed-in user, reloads, and checks that the refresh of the user went through the envelope. */
async function expectUserRefreshed(app: AppPage, serviceUrl: string, phone: string): Promise<void> {
  const user = await signInByPhone(serviceUrl, phone)
  expect(typeof user.userId).toBe('string')
  await putStored(app.page, 'userInfo', user)
  const replied = app.page.waitForResponse((r) => r.url().endsWith('/common/member/info'))
  await app.page.reload()
  const res = await replied
  expect(res.status()).toBe(200)
  const envelope = (await res.json()) as { reCode: unknown; data?: unknown }
  expect(envelope.reCode).toBe('0')
  const reply = openEnvelope(await servedConfig(serviceUrl), envelope) as { busCode: string; data: { userId: string } }
  expect(reply.busCode).toBe('0')
  expect(reply.data.userId).toBe(user.userId)
  // the app accepted the reply: the user stays signed in
  await expect
    .poll(() => app.page.evaluate(() => window.localStorage.getItem('corvanta:userInfo')))
    .toContain(String(user.userId))
}

describe('boot', () => {
  it('runs under a content security policy that reports what it blocks', async () => {
    const app = await fresh()
    await app.page.goto(service.appUrl)
    await acceptPrivacy(app.page)
    await app.page.evaluate(() => {
      const img = document.createElement('img')
      img.src = 'https://blocked.example/x.png'
      document.body.append(img)
    })
    await expect.poll(() => app.errors.some((e) => e.includes('img-src blocked https://blocked.example'))).toBe(true)
    // this one was made on purpose; the setup check after each test is for the rest
    takeCspViolations()
  })

  it("paints the launch screen before the app's code and styles are asked for, then draws the app styled", async () => {
    const app = await fresh()
    const asked: Array<{ url: string; at: number }> = []
    app.page.on('request', (r) => {
      if (/\/assets\/[^/]+\.(js|css)$/.test(r.url())) asked.push({ url: r.url(), at: Date.now() })
    })
    await app.page.goto(service.appUrl)
    await acceptPrivacy(app.page)
    await app.page.getByTestId('home-card').first().waitFor()
    const paint = await app.page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]
      const code = performance
        .getEntriesByType('resource')
        .filter((e) => /\/assets\/[^/]+\.(js|css)$/.test(e.name))
        .map((e) => e.startTime)
      return { fcp: fcp?.startTime ?? NaN, firstCode: Math.min(...code) }
    })
    expect(asked.length).toBeGreaterThan(0)
    expect(paint.firstCode).toBeGreaterThanOrEqual(paint.fcp)
    // the shell's own styles apply: the tab bar sits at the bottom, not in the page's flow
    const bar = await app.page.getByTestId('tabbar').boundingBox()
    expect(bar && bar.y + bar.height).toBeGreaterThan(PHONE.viewport.height - 2)
    // the links for a home screen icon are named once the first screen is drawn
    await expect.poll(() => app.page.locator('head > link[rel="manifest"]').count()).toBe(1)
    expect(await app.page.locator('head > link[rel="apple-touch-icon"]').getAttribute('href')).toBe(
      './icons/icon-192.png',
    )
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it('loads with no errors, asks for consent once on Android, and remembers it', async () => {
    const app = await fresh()
    const doc = await app.page.goto(service.appUrl)
    expect(doc?.headers()['content-security-policy']).toMatch(/default-src 'self'.*object-src 'none'/)
    const prompt = app.page.getByTestId('privacy-prompt')
    await prompt.waitFor()
    await expect.poll(() => prompt.getByRole('heading').textContent()).toBe('隐私政策与用户协议')
    expect(await app.page.getByTestId('tabbar').isVisible()).toBe(false)

    const home = app.page.waitForResponse((r) => r.url().endsWith('/common/chat/home'))
    await acceptPrivacy(app.page)
    await app.page.getByTestId('tabbar').waitFor()
    expect(await selectedTab(app.page).textContent()).toBe('首页')
    // the entry page's first call goes through the envelope and decrypts
    const first = await home
    expect(await first.request().allHeaders()).toMatchObject({
      pkg: 'corvanta',
      app: 'corvanta',
      chn: 'umeng',
      ver: '1100',
      did: expect.stringMatching(/^[0-9a-f]{32}$/),
      os: 'android',
      uid: '',
      lang: 'simp',
      phone: 'Google Pixel 7',
      nonce: expect.stringMatching(/^[0-9A-Z]{10}$/),
    })
    const envelope = (await first.json()) as { reCode: unknown; data?: unknown }
    expect(envelope.reCode).toBe('0')
    expect((openEnvelope(await servedConfig(service.server.url), envelope) as { busCode: string }).busCode).toBe('0')

    await app.page.reload()
    await app.page.getByTestId('tabbar').waitFor()
    expect(await prompt.count()).toBe(0)
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it.each([
    [
      'signed out',
      false,
      ['/report/count/start', '/report/count/data', '/common/sys/key-value', '/carrier/phone-info'],
    ],
    [
      'with a stored user',
      true,
      ['/report/count/start', '/report/count/data', '/common/sys/key-value', '/common/member/info'],
    ],
  ])(
    "sends the launch's reports, the update check and the user's refresh or carrier check while the catalogue is still out (%s)",
    async (_name, stored, expected) => {
      const app = await fresh()
      await app.page.goto(service.appUrl)
      await acceptPrivacy(app.page)
      await app.page.getByTestId('home-card').first().waitFor()
      if (stored) await putStored(app.page, 'userInfo', await signInByPhone(service.server.url, '13800138123'))
      // the catalogue's answer held back: nothing else may wait for the first screen it draws
      let homeAnswered = false
      const before: string[] = []
      await app.page.route(/\/common\/chat\/home$/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500))
        homeAnswered = true
        await route.continue()
      })
      app.page.on('request', (r) => {
        const path = new URL(r.url()).pathname
        if (!homeAnswered && expected.includes(path)) before.push(path)
      })
      await app.page.reload()
      await app.page.getByTestId('home-card').first().waitFor()
      expect(homeAnswered).toBe(true)
      expect(before.sort()).toEqual([...expected].sort())
      expect(app.errors).toEqual([])
      await app.context.close()
    },
  )

  it.each([
    ['Android', ANDROID_UA],
    ['iPhone', IPHONE_UA],
  ])(
    'on %s the idle work after the first screen asks the service nothing and leaves no trace; a scene opens as before',
    async (_name, userAgent) => {
      const app = await openPhone(browser, { userAgent })
      await app.page.goto(service.appUrl)
      // the consent dialog is Android's
      if (userAgent === ANDROID_UA) await acceptPrivacy(app.page)
      await app.page.getByTestId('home-card').first().waitFor()
      const before = await app.page.evaluate(() => ({ history: history.length, title: document.title }))
      const asked: string[] = []
      app.page.on('request', (r) => asked.push(new URL(r.url()).pathname))
      // the pull-down control's code comes after the chat page's rehearsal
      await expect.poll(() => asked.some((p) => /\/assets\/pull-down[^/]*\.js$/.test(p)), { timeout: 15000 }).toBe(true)
      expect(asked.filter((p) => /\/chat\/(scene-detail|example-list|record)$|\/static\/chat\//.test(p))).toEqual([])
      const after = await app.page.evaluate(() => ({
        history: history.length,
        title: document.title,
        focused: document.activeElement === document.body,
        hidden: document.querySelectorAll('body > [aria-hidden="true"]').length,
        chat: document.querySelectorAll('[data-testid="chat-page"]').length,
      }))
      expect(after).toEqual({ ...before, focused: true, hidden: 0, chat: 0 })

      await app.page.getByTestId('home-card').filter({ hasText: '工作周报' }).first().click()
      await app.page.getByTestId('chat-param').first().waitFor()
      await app.page.getByTestId('chat-example').first().waitFor()
      expect(await app.page.getByTestId('chat-title').textContent()).toBe('工作周报')
      expect(await app.page.evaluate(() => history.length)).toBe(before.history + 1)
      // the page's own ids, never a rehearsal's
      expect(await app.page.locator('[id^="rehearsal"]').count()).toBe(0)
      expect(app.errors).toEqual([])
      await app.context.close()
    },
  )

  it('starts from the settings written into the page, asking for no settings file', async () => {
    const app = await fresh()
    const asked: string[] = []
    app.page.on('request', (r) => {
      if (r.url().includes('app-settings.json')) asked.push(r.url())
    })
    await app.page.goto(service.appUrl)
    await acceptPrivacy(app.page)
    await app.page.getByTestId('tabbar').waitFor()
    expect(asked).toEqual([])
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it('a page served without the settings asks for app-settings.json and starts from it', async () => {
    const app = await fresh()
    await app.page.route(service.appUrl, async (route) => {
      const res = await route.fetch()
      const html = (await res.text()).replace(/<script id="app-settings"[^>]*>.*?<\/script>/, '')
      await route.fulfill({ response: res, body: html })
    })
    const settings = app.page.waitForResponse((r) => r.url().endsWith('/app-settings.json'))
    await app.page.goto(service.appUrl)
    expect((await settings).status()).toBe(200)
    await acceptPrivacy(app.page)
    await app.page.getByTestId('tabbar').waitFor()
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it('settings that do not validate stop the start with a plain message naming the setting', async () => {
    const app = await fresh()
    const served = (await (await fetch(`${service.server.url}/app-settings.json`)).json()) as {
      app: Record<string, unknown>
    }
    const bad = JSON.stringify({ ...served, app: { ...served.app, apiIv: '<b>not base64</b>' } }).replace(
      /</g,
      '\\u003c',
    )
    await app.page.route(service.appUrl, async (route) => {
      const res = await route.fetch()
      const html = (await res.text()).replace(
        /(<script id="app-settings"[^>]*>).*?(<\/script>)/,
        (_m, open: string, close: string) => open + bad + close,
      )
      await route.fulfill({ response: res, body: html })
    })
    await app.page.goto(service.appUrl)
    const error = app.page.getByTestId('boot-error')
    await error.waitFor()
    expect(await error.textContent()).toContain('设置项 apiIv 无效：应为16字节的Base64文本')
    expect(await error.locator('b').count()).toBe(0)
    expect(await app.page.getByTestId('privacy-prompt').count()).toBe(0)
    await app.context.close()
  })

  it('"退出应用" ends the app on a closed screen', async () => {
    const app = await fresh()
    await app.page.goto(service.appUrl)
    await app.page.getByRole('button', { name: '退出应用' }).click()
    await app.page.getByTestId('app-exited').waitFor()
    expect(await app.page.getByTestId('tabbar').count()).toBe(0)
    // nothing was launched: no statistics went out
    expect(app.responses('/report/count/')).toEqual([])
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it('the tabs switch pages, and the back button goes back a page', async () => {
    const app = await fresh()
    await app.page.goto(service.appUrl)
    await acceptPrivacy(app.page)
    for (const name of ['合集', '我的', '首页']) {
      await app.page.getByRole('tab', { name }).click()
      await expect.poll(() => selectedTab(app.page).textContent()).toBe(name)
    }
    // each tab, once opened, stays mounted; only the one selected shows
    expect(await app.page.locator('.page-host').count()).toBe(3)
    expect(await app.page.locator('.page-host:visible').count()).toBe(1)

    // a page opened by the launch address sits above the entry page
    await app.page.goto(`${service.appUrl}?path=${encodeURIComponent('/pages/draw-work/draw-work')}`)
    await app.page.getByTestId('draw-work-page').waitFor()
    expect(await app.page.getByTestId('tabbar').isVisible()).toBe(false)
    await app.page.goBack()
    await app.page.getByTestId('tabbar').waitFor()
    expect(await selectedTab(app.page).textContent()).toBe('首页')
    expect(await app.page.locator('.page-host').count()).toBe(1)
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it('a stored user is refreshed through the encrypted envelope at launch', async () => {
    const app = await fresh()
    await app.page.goto(service.appUrl)
    await acceptPrivacy(app.page)
    await expectUserRefreshed(app, service.server.url, '13800138001')
    expect(app.errors).toEqual([])
    await app.context.close()
  })
})

describe('wide screen', () => {
  type Box = { x: number; y: number; width: number; height: number }
  const inside = (inner: Box, outer: Box) =>
    inner.x >= outer.x &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y >= outer.y &&
    inner.y + inner.height <= outer.y + outer.height

  it('shows the app as a centred phone-width column, with every fixed bar and footer inside it', async () => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      userAgent: ANDROID_UA,
      locale: 'zh-CN',
    })
    await watchCsp(context)
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    await page.goto(service.appUrl)
    await acceptPrivacy(page)
    const column = (await page.locator('.app-column').boundingBox())!
    expect(column).toEqual({ x: 400, y: 0, width: 480, height: 800 })

    await page.getByRole('tab', { name: '我的' }).click()
    await page.getByTestId('ucenter-page').waitFor()
    const host = page.locator('.page-host:visible')
    // the page fills the space above the tab bar and no more, and no script can lift it
    expect(
      await host.evaluate((h) => {
        const scroller = h.querySelector('.page-host__scroll')!
        h.scrollTop = 14
        return { lifted: h.scrollTop, overflow: scroller.scrollHeight - scroller.clientHeight }
      }),
    ).toEqual({ lifted: 0, overflow: 0 })
    const shadow = (await host.locator('.tabbar-shadow').boundingBox())!
    expect([shadow.x, shadow.width]).toEqual([column.x, column.width])

    // pages opened by the launch address: the bar of the login page, the footer of the about page
    for (const [path, part] of [
      ['/pages/login/login', '.navbar__back'],
      ['/pages/about/about', '.about__footer'],
    ]) {
      await page.goto(`${service.appUrl}?path=${encodeURIComponent(path)}`)
      const box = (await page.locator(part).boundingBox())!
      expect([path, inside(box, column)]).toEqual([path, true])
    }
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('plain origin', () => {
  const lan = lanAddress()
  let plain: Service

  beforeAll(async () => {
    if (lan) plain = await startService({ host: '0.0.0.0' })
  })
  afterAll(async () => {
    await plain?.close()
  })

  it.skipIf(!lan)('runs over plain http on a network address, with the pure-JS crypto', async () => {
    const port = new URL(plain.server.url).port
    const url = `http://${lan}:${port}/`
    const app = await fresh()
    await app.page.goto(url)
    expect(await app.page.evaluate(() => ({ secure: window.isSecureContext, subtle: typeof crypto.subtle }))).toEqual({
      secure: false,
      subtle: 'undefined',
    })
    await acceptPrivacy(app.page)
    await app.page.getByTestId('tabbar').waitFor()
    // the service's own loopback address signs the user in; the app then speaks to the network address
    await expectUserRefreshed(app, plain.server.url, '13800138002')
    expect(app.responses('/common/member/info').every((r) => r.url().startsWith(`http://${lan}:${port}/`))).toBe(true)
    expect(app.errors).toEqual([])
    await app.context.close()
  })
})
