// The home tab in the browser against the real service: the catalogue it shows, where its taps
// lead, and the update prompt the service can announce.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createRequest } from '../src/common/request'
import { createSimPlatform, createTestContext } from '../src/testing'
import {
  acceptPrivacy,
  launchBrowser,
  launchOn,
  openEnvelope,
  openPhone,
  PHONES,
  putStored,
  servedConfig,
  signInByPhone,
  startService,
  type AppPage,
  type Service,
} from './harness'

const FORCED = {
  versionCode: 99000,
  isForce: 1,
  updateTime: '2030-01-01 08:00',
  version: '9.9.0',
  size: '30MB',
  updateLog: ['全新界面', '更快的回答', '修复已知问题'],
  downloadUrl: 'https://dl.corvanta.test/corvanta-9.9.0.apk',
}

interface Scene {
  sceneId: string
  sceneName: string
  type: string
}

/** The catalogue as the service gives it, asked with the app's own envelope. */
async function catalogue(serviceUrl: string): Promise<{ top: Scene; scenes: Scene[] }> {
  const ctx = createTestContext({
    platform: createSimPlatform({ http: 'real' }),
    config: await servedConfig(serviceUrl),
  })
  const reply = (await createRequest(ctx).httpRequest('/chat/home')) as {
    data: { topSceneInfo: Scene; cateList: { sceneList: Scene[] }[] }
  }
  return { top: reply.data.topSceneInfo, scenes: reply.data.cateList.flatMap((c) => c.sceneList) }
}

let plain: Service
let forced: Service
let browser: Browser

beforeAll(async () => {
  plain = await startService()
  forced = await startService({ settings: { updateInfo: FORCED } })
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await plain?.close()
  await forced?.close()
})

async function launch(url: string): Promise<AppPage> {
  const app = await openPhone(browser)
  await app.page.goto(url)
  await acceptPrivacy(app.page)
  await app.page.getByTestId('home-page').waitFor()
  return app
}

const cardNamed = (page: Page, sceneId: string) => page.locator(`[data-testid="home-card"][data-scene-id="${sceneId}"]`)

describe('home', () => {
  it('loads without errors and shows the service\'s catalogue, its first call answered in the clear with reCode "0"', async () => {
    const app = await openPhone(browser)
    const home = app.page.waitForResponse((r) => r.url().endsWith('/common/chat/home'))
    await app.page.goto(plain.appUrl)
    await acceptPrivacy(app.page)
    const envelope = (await (await home).json()) as { reCode: unknown }
    expect(envelope.reCode).toBe('0')

    const { top, scenes } = await catalogue(plain.server.url)
    const { page } = app
    await page.getByTestId('home-top-scene').waitFor()
    expect(await page.getByTestId('home-title').textContent()).toBe('Corvanta')
    // the top card shows its name as it came, mark and all
    expect(await page.getByTestId('home-top-scene').getByTestId('scene-tile-name').textContent()).toBe(top.sceneName)
    expect(await page.getByTestId('home-card').count()).toBe(scenes.length)
    for (const s of scenes) {
      const lines = await cardNamed(page, s.sceneId).locator('.scene-tile__line').allTextContents()
      expect(lines.join('\\n')).toBe(s.sceneName)
    }
    const marked = scenes.find((s) => s.sceneName.includes('\\n'))!
    expect(await cardNamed(page, marked.sceneId).locator('.scene-tile__line').count()).toBe(2)
    expect(await page.getByTestId('home-skeleton').count()).toBe(0)
    expect(await page.getByTestId('tabbar').isVisible()).toBe(true)
    expect(await page.getByTestId('update-popup').isVisible()).toBe(false)

    // every envelope reply of the launch was accepted
    const replies = await Promise.all(
      app.responses('/common/').map(async (r) => ((await r.json()) as { reCode: unknown }).reCode),
    )
    expect(replies.length).toBeGreaterThanOrEqual(2)
    expect(new Set(replies)).toEqual(new Set(['0']))
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it('a scene card opens the chat page with its name whole', async () => {
    const app = await launch(plain.appUrl)
    const { page } = app
    const { scenes } = await catalogue(plain.server.url)
    const marked = scenes.find((s) => s.type !== 'draw' && s.sceneName.includes('\\n'))!
    await cardNamed(page, marked.sceneId).click()
    const chat = page.locator('.page-host[data-route="pages/chat/chat"]')
    await chat.waitFor()
    await expect.poll(() => chat.textContent()).toContain(marked.sceneName.replace('\\n', ''))
    expect(await page.getByTestId('tabbar').isVisible()).toBe(false)
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it("the chat page's code is fetched once the first screen's icons have come, not beside them", async () => {
    const app = await openPhone(browser)
    const { page } = app
    // icons on a slow connection: still coming when the page has gone idle
    await page.route(/\/static\/scene\//, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 600))
      await route.continue()
    })
    const timeline: string[] = []
    let iconsAsked = 0
    page.on('request', (r) => {
      if (/\/assets\/chat-[^/]*\.js$/.test(r.url())) timeline.push('chat code asked')
      if (r.url().includes('/static/scene/')) iconsAsked++
    })
    page.on('requestfinished', (r) => {
      if (r.url().includes('/static/scene/')) timeline.push('icon')
    })
    const iconsCome = (): number => timeline.filter((t) => t === 'icon').length
    await page.goto(plain.appUrl)
    await acceptPrivacy(page)
    await page.getByTestId('home-card').first().waitFor()
    await expect
      .poll(() => timeline.includes('chat code asked') && iconsAsked > 0 && iconsCome() === iconsAsked)
      .toBe(true)
    expect(timeline.indexOf('chat code asked')).toBe(iconsAsked)
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it.each(PHONES)(
    'the pull-down control comes after the first screen, the list kept as drawn, and a pull reloads ($name)',
    async (phone) => {
      const app = await openPhone(browser, { userAgent: phone.userAgent })
      const { page } = app
      // the control's code held back until the drawn list has been marked
      let release = (): void => undefined
      const held = new Promise<void>((resolve) => (release = resolve))
      await page.route(/\/assets\/pull-down-view-[^/]*\.js$/, async (route) => {
        await held
        await route.continue()
      })
      await page.goto(plain.appUrl)
      if (phone.asksConsent) await acceptPrivacy(page)
      const list = page.getByTestId('home-list')
      await page.getByTestId('home-card').first().waitFor()
      expect(await list.locator('.van-pull-refresh[data-still]').count()).toBe(1)
      const before = await list.boundingBox()
      await page.evaluate(() => {
        const card = document.querySelector<HTMLElement & { drawn?: boolean }>('[data-testid="home-card"]')
        if (card) card.drawn = true
      })
      release()
      await list.locator('.van-pull-refresh[data-still]').waitFor({ state: 'detached' })
      // the same card element in the control's track, where it was
      expect(
        await page.evaluate(() => {
          const card = document.querySelector<HTMLElement & { drawn?: boolean }>(
            '.van-pull-refresh__track > .home__content [data-testid="home-card"]',
          )
          return card?.drawn === true
        }),
      ).toBe(true)
      expect(await list.boundingBox()).toEqual(before)

      // a pull from the top asks for the catalogue again
      const again = page.waitForRequest((r) => r.url().endsWith('/common/chat/home'))
      const cdp = await page.context().newCDPSession(page)
      const box = (await list.boundingBox())!
      const x = box.x + box.width / 2
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y: box.y + y }],
        })
      await touch('touchStart', 20)
      for (let y = 40; y <= 320; y += 20) await touch('touchMove', y)
      await touch('touchEnd', 320)
      await again
      expect(app.errors).toEqual([])
      await app.context.close()
    },
  )

  it('the drawing card opens the drawing form', async () => {
    const app = await launch(plain.appUrl)
    const { page } = app
    const { scenes } = await catalogue(plain.server.url)
    const draw = scenes.find((s) => s.type === 'draw')!
    await cardNamed(page, draw.sceneId).click()
    await page.locator('.page-host[data-route="pages/draw/draw"]').waitFor()
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it.each(PHONES)(
    '"我的收藏" signed out signs in on the one-click screen ($name), then opens the favourites',
    async (phone) => {
      let preChecked: Promise<unknown> = Promise.resolve()
      const app = await launchOn(browser, phone, plain.appUrl, {
        beforeGoto: (p) => void (preChecked = p.waitForResponse((r) => r.url().endsWith('/carrier/phone-info'))),
      })
      const { page } = app
      await page.getByTestId('home-page').waitFor()
      // until the carrier's pre-check has answered, a sign-in opens the login page instead
      await preChecked
      await page.getByTestId('home-collect').click()
      await page.getByTestId('oneclick-screen').waitFor()
      expect(await page.locator('.page-host[data-route="pages/collect/collect"]').count()).toBe(0)
      await page.getByTestId('oneclick-agree').check()
      await page.getByRole('button', { name: '本机号码一键登录' }).click()
      await page.getByTestId('oneclick-screen').waitFor({ state: 'detached' })
      await page.locator('.van-toast').filter({ hasText: '登陆成功' }).waitFor()
      // a one-click sign-in leaves the user where they were
      expect(await page.getByTestId('home-page').isVisible()).toBe(true)
      await expect
        .poll(() => page.evaluate(() => window.localStorage.getItem('corvanta:userInfo') ?? ''))
        .toMatch(/userId/)
      await page.getByTestId('home-collect').click()
      await page.locator('.page-host[data-route="pages/collect/collect"]').waitFor()
      expect(app.errors).toEqual([])
      await app.context.close()
    },
  )

  it('a tab left for another and taken again is as it was: no second catalogue load, the same scroll', async () => {
    const before = plain.requests('/common/chat/home')
    const app = await launch(plain.appUrl)
    const { page } = app
    await page.getByTestId('home-card').first().waitFor()
    const list = page.getByTestId('home-list')
    // the catalogue is longer than the screen; scroll it down a way
    await list.evaluate((el) => el.scrollTo({ top: 400, behavior: 'instant' }))
    const scrolled = await list.evaluate((el) => el.scrollTop)
    expect(scrolled).toBeGreaterThan(100)

    await page.getByTestId('tab-pages/collection/collection').click()
    await page.locator('.page-host[data-route="pages/collection/collection"]').waitFor()
    expect(await page.getByTestId('home-page').isVisible()).toBe(false)
    await page.getByTestId('tab-pages/ucenter/ucenter').click()
    await page.getByTestId('ucenter-page').waitFor()
    await page.getByTestId('tab-pages/home/home').click()
    await page.getByTestId('home-page').waitFor()

    expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled)
    // one catalogue call for the whole visit, as the browser and the service saw it
    expect(app.responses('/common/chat/home')).toHaveLength(1)
    expect(plain.requests('/common/chat/home') - before).toBe(1)
    expect(app.responses('/common/sys/key-value')).toHaveLength(1)
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it("once consent is given, the catalogue call goes out while the app's code is still arriving, and is the only one", async () => {
    const app = await launch(plain.appUrl)
    const { page } = app
    const user = await signInByPhone(plain.server.url, '13700137013')
    await putStored(page, 'userInfo', user)

    // the app's chunk (Vue, the screens, the store) is held back until the catalogue call is seen:
    // a call that waited for that code would never be seen, and the test would time out
    let release = (): void => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    let heldBack = 0
    await page.route(/\/assets\/app-[^/]*\.js$/, async (route) => {
      heldBack++
      await held
      await route.continue()
    })
    const before = app.responses('/common/chat/home').length
    const sent = page.waitForRequest((r) => r.url().endsWith('/common/chat/home'), { timeout: 10_000 })
    const reload = page.reload()
    const call = await sent
    release()
    await reload
    await page.getByTestId('home-card').first().waitFor()

    expect(heldBack).toBeGreaterThan(0)
    expect(app.responses('/common/chat/home').length - before).toBe(1)
    // the early call carries the signed-in user, as the page's own would
    const body = JSON.parse(call.postData() ?? '{}') as { data?: unknown }
    expect(openEnvelope(await servedConfig(plain.server.url), body)).toEqual({ uid: String(user.userId) })
    expect(call.headers()['did']).toMatch(/^[0-9a-f]{32}$/)
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it('a forced update offered by the service shows the prompt without "下次再说", over a hidden tab bar', async () => {
    const app = await launch(forced.appUrl)
    const { page } = app
    const popup = page.getByTestId('update-popup')
    await popup.waitFor()
    expect(await page.getByTestId('update-version').textContent()).toBe('版本：9.9.0')
    expect(await page.getByTestId('update-note').allTextContents()).toEqual(FORCED.updateLog)
    expect(await popup.getByRole('button', { name: '立即更新' }).isVisible()).toBe(true)
    expect(await popup.getByText('下次再说').count()).toBe(0)
    await expect.poll(() => page.getByTestId('tabbar').isVisible()).toBe(false)

    // and again at the next start
    await page.reload()
    await page.getByTestId('update-popup').waitFor()
    expect(await popup.getByText('下次再说').count()).toBe(0)
    expect(app.errors).toEqual([])
    await app.context.close()
  })
})
