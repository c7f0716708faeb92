// Opening without a network: the app loaded once opens again offline from its service worker, with
// the catalogue it kept and the offline state, and shows fresh data once the network is back.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  launchBrowser,
  launchOn,
  PHONES,
  putStored,
  servedConfig,
  signInByPhone,
  startService,
  type Service,
} from './harness'
import { createRequest } from '../src/common/request'
import { STORAGE_PREFIX } from '../src/platform/web/storage'
import { createSimPlatform, createTestContext } from '../src/testing'
import type { UserRecord } from '../src/store/types'

/** where screenshots go when asked for (OFFLINE_SHOTS=folder) */
const shots = process.env.OFFLINE_SHOTS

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

const KEPT = `${STORAGE_PREFIX}keptCatalogue`
const MARK = '离线留存的场景'

/** the worker is active: the next navigation of this origin is answered by it */
const workerActive = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active
    if (!worker || worker.state === 'activated') return
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve()
      }),
    )
  })

const firstCardName = (page: Page) => page.getByTestId('home-card').first().getByTestId('scene-tile-name')

describe.each(PHONES)('opening without a network on $name', (phone) => {
  it('load once, go offline, reload: the kept catalogue and the offline state; back online, fresh data', async () => {
    const app = await launchOn(browser, phone, service.appUrl)
    const { page, context } = app
    await page.getByTestId('home-card').first().waitFor()
    const freshName = (await firstCardName(page).textContent()) ?? ''
    expect(freshName).not.toBe('')
    await workerActive(page)

    // what the offline start shows must be seen to be the kept copy: its first scene is renamed
    await page.evaluate(
      ([key, mark]) => {
        const kept = JSON.parse(localStorage.getItem(key) ?? 'null') as {
          cateList: { sceneList: { sceneName: string }[] }[]
        }
        kept.cateList[0].sceneList[0].sceneName = mark
        localStorage.setItem(key, JSON.stringify(kept))
      },
      [KEPT, MARK] as const,
    )
    const asked = service.requests('/common/chat/home')

    await context.setOffline(true)
    const opened = await page.reload()
    expect(opened?.fromServiceWorker()).toBe(true)
    await page.getByTestId('tabbar').waitFor()
    await expect.poll(() => firstCardName(page).textContent()).toBe(MARK)
    const toast = page.locator('.van-toast').filter({ hasText: '网络未连接，请检查网络设置' })
    await toast.waitFor()
    // readable: its text does not stand on a background of its own colour
    const [background, text] = await toast.evaluate((e) => [
      getComputedStyle(e).backgroundColor,
      getComputedStyle(e).color,
    ])
    expect(background).not.toBe(text)
    if (shots) await page.screenshot({ path: `${shots}/offline-${phone.name}.png` })
    expect(service.requests('/common/chat/home')).toBe(asked)

    await context.setOffline(false)
    await expect.poll(() => firstCardName(page).textContent(), { timeout: 30000 }).toBe(freshName)
    expect(service.requests('/common/chat/home')).toBe(asked + 1)
    // the API is answered by the service, never by the worker
    const home = app.responses('/common/chat/home')
    expect(home.length).toBeGreaterThan(0)
    expect(home.every((r) => !r.fromServiceWorker())).toBe(true)
    if (shots) await page.screenshot({ path: `${shots}/online-again-${phone.name}.png` })
    expect(app.errors.filter((e) => e.startsWith('page:'))).toEqual([])
    await context.close()
  })
})

/** the number whose account starts with six showcase works */
const SHOWCASE_PHONE = '13800138000'

/** Marks scenes as the user's favourites (status 0) or takes them out (4), with the app's own envelope. */
async function collect(serviceUrl: string, uid: string, sceneIds: string[], status: 0 | 4): Promise<void> {
  const ctx = createTestContext({
    platform: createSimPlatform({ http: 'real' }),
    config: await servedConfig(serviceUrl),
  })
  for (const sceneId of sceneIds) await createRequest(ctx).httpRequest('/chat/scene-collect', { uid, sceneId, status })
}

let showcase: UserRecord | undefined

/** my works as a user reaches them: the drawing scene of the catalogue, then its "我的作品" */
async function openWorks(page: Page): Promise<void> {
  await page.getByTestId('home-card').filter({ hasText: 'AI绘画' }).click()
  await page.getByTestId('draw-page').locator('.van-nav-bar__right').click()
  await page.getByTestId('draw-work-page').waitFor()
}

describe.each(PHONES)("the user's lists without a network on $name", (phone) => {
  it('favourites and my works open offline with their last lists, and fresh ones once back online', async () => {
    const app = await launchOn(browser, phone, service.appUrl)
    const { page, context } = app
    // signed in once for both phones: SMS codes are rate-limited per number
    showcase ??= await signInByPhone(service.server.url, SHOWCASE_PHONE)
    const user = showcase
    const uid = String(user.userId)
    await collect(service.server.url, uid, ['1201'], 4)
    await collect(service.server.url, uid, ['1101', '1102'], 0)
    await putStored(page, 'userInfo', user)
    const tiles = (testid: string) => page.getByTestId(testid)

    // online once: both lists load, and are kept
    await page.reload()
    await openWorks(page)
    await expect.poll(() => tiles('work-tile').count()).toBe(6)
    await page.goto(service.appUrl)
    await page.getByTestId('home-collect').click()
    await expect.poll(() => page.getByTestId('collect-page').getByTestId('scene-tile').count()).toBe(2)
    await workerActive(page)
    // a third favourite the kept list does not know of yet
    await collect(service.server.url, uid, ['1201'], 0)

    await context.setOffline(true)
    await page.goto(service.appUrl)
    await openWorks(page)
    await expect.poll(() => tiles('work-tile').count()).toBe(6)
    await page.locator('.van-toast').filter({ hasText: '网络未连接，请检查网络设置' }).waitFor()
    if (shots) await page.screenshot({ path: `${shots}/works-offline-${phone.name}.png` })
    await page.goto(service.appUrl)
    await page.getByTestId('home-collect').click()
    const favourites = page.getByTestId('collect-page')
    await expect.poll(() => favourites.getByTestId('scene-tile').count()).toBe(2)
    expect(await favourites.getByTestId('collect-failed').count()).toBe(0)
    if (shots) await page.screenshot({ path: `${shots}/favourites-offline-${phone.name}.png` })

    await context.setOffline(false)
    await expect.poll(() => favourites.getByTestId('scene-tile').count(), { timeout: 30000 }).toBe(3)
    expect(app.errors.filter((e) => e.startsWith('page:'))).toEqual([])
    await context.close()
  })
})

describe('the worker the service serves', () => {
  it("keeps the page as this service gives it: the page's revision is the digest of the served page", async () => {
    const built = readFileSync('dist/sw.js', 'utf8')
    const served = await (await fetch(`${service.server.url}/sw.js`)).text()
    const page = await (await fetch(service.appUrl)).text()
    const revision = (sw: string) => /\{"revision":"([0-9a-f]+)","url":"index\.html"\}/.exec(sw)?.[1]
    expect(revision(built)).toBeDefined()
    expect(revision(served)).toBe(createHash('md5').update(page).digest('hex'))
    expect(revision(served)).not.toBe(revision(built))
  })
})
