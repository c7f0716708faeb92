// Accessibility in the browser: axe-core over every page state of the journeys (WCAG 2.0, 2.1
// and 2.2, levels A and AA), on an Android phone and on an iPhone where the pages differ.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { axeViolations } from './axe'
import {
  acceptPrivacy,
  launchBrowser,
  launchOn,
  openPhone,
  PHONES,
  putStored,
  signInByPhone,
  smsCode,
  startService,
  type Service,
} from './harness'

/**
 * Announced by the updating service alone, so the journeys on the other service meet no prompt
 * from it. The iPhone journey puts it off through update-later.
 */
const UPDATE = {
  versionCode: 99000,
  isForce: 0,
  updateTime: '2030-01-01 08:00',
  version: '9.9.0',
  size: '30MB',
  updateLog: ['全新界面', '更快的回答'],
  downloadUrl: 'https://dl.corvanta.test/corvanta-9.9.0.apk',
}

/**
 * One browser serves all the tests; each opens a phone of its own in it and closes that context at
 * the end.
 */
let browser: Browser
let service: Service
/** the same service announcing an update */
let updating: Service

beforeAll(async () => {
  browser = await launchBrowser()
  // Answers stream with pauses of a few milliseconds, but a drawing keeps 3 to 4 seconds: the
  // countdown has to be still on screen while axe runs, before the detail page takes its place.
  service = await startService({
    settings: {
      streamTimings: { leadMs: 20, pauseMinMs: 1, pauseMaxMs: 3 },
      drawJobs: { minSeconds: 3, maxSeconds: 4 },
    },
  })
  // With one-click off, the user centre's sign-in button leads straight to the sign-in page, which
  // the iPhone journey waits for. On the other service the same button opens the one-click screen.
  updating = await startService({ settings: { updateInfo: UPDATE, oneClickAvailable: false } })
})

afterAll(async () => {
  // If beforeAll fails halfway, the later variables are still unset; the optional calls let the
  // rest be closed without a second error.
  await browser?.close()
  await service?.close()
  await updating?.close()
})

/**
 * Narrows a lookup to the page of one route, so an element with the same test id under another
 * route cannot satisfy a wait. A locator is resolved anew at each use, so one kept in a variable
 * still works after a visit to another page.
 */
const host = (page: Page, route: string) => page.locator(`.page-host[data-route="${route}"]`)

/** Runs axe on each state as the journey reaches it; the test fails at its end with every finding. */
function auditor(page: Page) {
  const found: string[] = []
  const seen: string[] = []
  // The method check reaches the arrays through the closure and not through this, so it can be
  // passed on by itself, as signInBySms receives it.
  return {
    async check(state: string) {
      // popups and toasts finish their transitions first, so colours are measured as they end
      await page.waitForTimeout(350)
      seen.push(state)
      found.push(...(await axeViolations(page, state)))
    },
    found,
    seen,
  }
}

/**
 * Expects the sign-in page to be open or on its way. The code is looked up on service, so this
 * does not work for a page of the updating service. Without check it only signs in.
 */
async function signInBySms(page: Page, phoneNumber: string, check?: (s: string) => Promise<void>) {
  await page.getByTestId('login-page').waitFor()
  await check?.('the sign-in page')
  await page.getByTestId('login-agree').click()
  await page.getByTestId('login-phone').click()
  await page.getByTestId('login-phone-page').waitFor()
  await page.getByTestId('phone-input').fill(phoneNumber)
  await page.getByTestId('get-code').click()
  // The click returns before the code is sure to exist, so the lookup is repeated for up to 5
  // seconds, a failed one counting as an empty code.
  await expect.poll(() => smsCode(service.server.url, phoneNumber).catch(() => ''), { timeout: 5000 }).not.toBe('')
  // The poll hands back no value, so the code is fetched once more.
  await page.getByTestId('code-input').fill(await smsCode(service.server.url, phoneNumber))
  await check?.('the SMS sign-in page with its countdown')
  await page.getByTestId('phone-login').click()
  // The page going away shows that the sign-in went through. The caller navigates right
  // afterwards, and leaving earlier could cut the request short.
  await page.getByTestId('login-phone-page').waitFor({ state: 'detached' })
}

describe('axe-core finds nothing', () => {
  it('on Android: privacy prompt, home, 合集, user centre, about, web view, one-click and sign-in, 我的收藏, a scene, its answer and its pages, free chat', async () => {
    const app = await openPhone(browser)
    const { page } = app
    const audit = auditor(page)
    await page.goto(service.appUrl)
    await page.getByTestId('privacy-prompt').waitFor()
    await audit.check('the privacy prompt')
    await acceptPrivacy(page)
    // Each audit follows a wait for something the loaded page shows: a page that is still empty
    // would give axe little to find and pass for the wrong reason.
    await page.locator('[data-testid="home-card"]').first().waitFor()
    await audit.check('home')

    await page.getByTestId('tab-pages/collection/collection').click()
    await host(page, 'pages/collection/collection').getByTestId('collection-category').first().waitFor()
    await audit.check('合集')

    await page.getByTestId('tab-pages/ucenter/ucenter').click()
    await page.getByTestId('ucenter-login').waitFor()
    await audit.check('the user centre, signed out')
    await page.getByTestId('ucenter-row-page').filter({ hasText: '关于我们' }).click()
    await page.getByTestId('about-page').waitFor()
    await audit.check('about')
    await page.goBack()
    await page.getByTestId('ucenter-row-webview').filter({ hasText: '用户协议' }).click()
    await page.getByTestId('webview-page').waitFor()
    await audit.check('the web view')
    await page.goBack()
    await page.getByTestId('webview-page').waitFor({ state: 'detached' })

    await page.getByTestId('ucenter-login').click()
    await page.getByTestId('oneclick-screen').waitFor()
    await audit.check('the one-click screen')
    await page.getByTestId('oneclick-agree').check()
    await page.getByTestId('oneclick-widget-phone').click()
    await page.getByTestId('login-phone-page').waitFor()
    await page.goBack()
    await page.getByTestId('login-phone-page').waitFor({ state: 'detached' })
    // Opens the sign-in page by its path, because on this service the button in the user centre
    // leads to the one-click screen instead.
    await page.goto(`${service.appUrl}?path=${encodeURIComponent('/pages/login/login')}`)
    // The number is used by this test alone. The empty conversations and favourites awaited below
    // need an account without any, and the drawing test signs in to the same service.
    await signInBySms(page, '13700003001', audit.check)
    await page.goto(service.appUrl)
    await page.getByTestId('tab-pages/ucenter/ucenter').click()
    await page.getByTestId('ucenter-name').waitFor()
    await audit.check('the user centre, signed in')
    await page.getByTestId('ucenter-conversations').click()
    await page.getByTestId('conversations-empty').waitFor()
    await audit.check('我的对话, empty')
    await page.goBack()
    await page.getByTestId('ucenter-name').waitFor()

    await page.getByTestId('tab-pages/home/home').click()
    await page.getByTestId('home-collect').click()
    await host(page, 'pages/collect/collect').getByTestId('collect-empty').waitFor()
    await audit.check('我的收藏')
    await page.goBack()

    await page.locator('[data-testid="home-card"][data-scene-id="1101"]').click()
    const chat = host(page, 'pages/chat/chat')
    await chat.getByTestId('chat-param').first().waitFor()
    await audit.check("a scene's form")
    await chat
      .getByTestId('chat-param')
      .first()
      .locator('textarea')
      .fill('完成会员中心改版需求评审；跟进支付页面转化率优化')
    await chat.getByTestId('chat-param').first().locator('textarea').blur()
    await chat.getByTestId('chat-generate').click()
    await chat.getByTestId('chat-copy').waitFor({ timeout: 20000 })
    await audit.check('the answer')
    await chat.getByTestId('chat-edit').click()
    await host(page, 'pages/chat/edit').getByTestId('edit-page').waitFor()
    await audit.check("the answer's edit page")
    await page.goBack()
    await chat.getByTestId('chat-correct').click()
    await host(page, 'pages/chat/error').getByTestId('error-answer').waitFor()
    await audit.check('the correction page')
    await page.goBack()
    await chat.getByTestId('chat-report').click()
    await host(page, 'pages/report/report').getByTestId('report-submit').waitFor()
    await audit.check('the report page')
    await page.goBack()
    // The first step back left the report page; this one leaves the scene for home, where the next
    // click finds its target.
    await page.goBack()

    await page.getByTestId('home-top-scene').click()
    const free = host(page, 'pages/chat/chat')
    await free.getByTestId('chat-question').waitFor()
    await audit.check('free chat')
    await free.getByTestId('chat-question').fill('周末去哪里玩？')
    await free.getByTestId('chat-send').click()
    // Counting starts at 0, so this waits for a second entry.
    await free.getByTestId('chat-entry').nth(1).waitFor({ timeout: 20000 })
    await audit.check('free chat with an answer')

    expect(audit.found).toEqual([])
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it('on Android: the drawing form, the crop page, the countdown, the detail page and my works', async () => {
    const app = await launchOn(browser, PHONES[0], service.appUrl)
    const { page } = app
    const audit = auditor(page)
    await putStored(page, 'userInfo', await signInByPhone(service.server.url, '13700003002'))
    // The app was already running when the signed-in user was stored; the reload makes it start
    // with that user, without a walk through the sign-in pages.
    await page.reload()
    await page.locator('[data-testid="home-card"]', { hasText: 'AI绘画' }).first().click()
    await page.getByTestId('draw-style').first().waitFor()
    await page.getByTestId('draw-modifier-toggle').click()
    await page.getByTestId('draw-modifier').first().waitFor()
    await page.getByTestId('draw-ref-toggle').click()
    await audit.check('the drawing form, all open')

    // The wait is set up before the click and awaited after it, since a listener added later could
    // miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('draw-upload').click()
    // The relative path is resolved against the working directory, so the tests have to run from
    // the directory that holds public.
    await (await chooser).setFiles('public/static/logo.png')
    await page.getByTestId('cut-page').waitFor()
    await page.locator('.cut__image').waitFor()
    // A toast that is absent counts as hidden too, so this passes whether or not one was shown.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    await audit.check('the crop page')
    await page.getByTestId('cut-next').click()
    await page.getByTestId('draw-ref-img').waitFor()
    await audit.check('the drawing form with a reference picture')
    await page.getByTestId('draw-ref-remove').click()

    await page.getByTestId('draw-prompt').fill('海边的灯塔，夕阳')
    await page.getByTestId('draw-generate').click()
    // Polls until the text holds a number of seconds, as in 预计需要4s完成, so the audit does not catch
    // the popup before its estimate is filled in.
    await expect.poll(() => page.getByTestId('draw-popup-text').textContent()).toMatch(/预计需要\d+s完成/)
    await audit.check('the countdown')
    await page.getByTestId('draw-detail-page').waitFor({ timeout: 60_000 })
    // The page can be there before its picture, so the audit waits until the picture reports
    // itself loaded.
    await expect.poll(() => page.getByTestId('detail-picture').getAttribute('data-status')).toBe('loaded')
    await audit.check('the detail page')
    await page.getByTestId('detail-back').click()
    await page.locator('[data-testid="draw-page"] .van-nav-bar__right').click()
    await page.getByTestId('work-tile').first().waitFor()
    await audit.check('my works')
    // The same corner of the bar that opened my works from the drawing page starts choosing here,
    // so the next click on a tile marks it.
    await page.locator('[data-testid="draw-work-page"] .van-nav-bar__right').click()
    await page.getByTestId('work-tile').first().click()
    await page.getByTestId('work-check').waitFor()
    await audit.check('my works, choosing')

    expect(audit.found).toEqual([])
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it('on an iPhone: the update prompt, home, the user centre and the sign-in pages', async () => {
    // Only the user agent is taken from the second phone; whatever else openPhone sets up stays at
    // its defaults.
    const app = await openPhone(browser, { userAgent: PHONES[1].userAgent })
    const { page } = app
    const audit = auditor(page)
    await page.goto(updating.appUrl)
    await page.getByTestId('update-popup').waitFor()
    await audit.check('the update prompt')
    await page.getByTestId('update-later').click()
    // Axe runs over the whole document, so a prompt still closing would have its findings listed
    // under home.
    await page.getByTestId('update-popup').waitFor({ state: 'hidden' })
    await page.locator('[data-testid="home-card"]').first().waitFor()
    await audit.check('home')
    await page.getByTestId('tab-pages/ucenter/ucenter').click()
    await page.getByTestId('ucenter-login').click()
    await page.getByTestId('login-page').waitFor()
    await audit.check('the sign-in page')
    await page.getByTestId('login-agree').click()
    await page.getByTestId('login-phone').click()
    await page.getByTestId('login-phone-page').waitFor()
    // The journey stops before a code is asked for.
    await audit.check('the SMS sign-in page')

    expect(audit.found).toEqual([])
    expect(app.errors).toEqual([])
    // Reached only when both expectations hold; after a failure the context stays open until
    // afterAll closes the browser.
    await app.context.close()
  })
})
