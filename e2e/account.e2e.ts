/*
 * Walks a user through signing in by SMS, one-click and WeChat, signing out, deleting the account
 * and reading the agreement, in one browser that Playwright drives against two running services.
 * The whole suite repeats for each phone profile while the services stay up, so accounts and SMS
 * state carry over from one profile to the next. A journey picks its service by the sign-in route
 * it needs, opens the app at that service's `appUrl`, and sends its direct calls to `server.url`
 * of the same one. Tests wait on what the page shows before asserting, then end by checking the
 * recorded errors and closing their context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createRequest } from '../src/common/request'
import { createSimPlatform, createTestContext } from '../src/testing'
import {
  launchBrowser,
  launchOn,
  PHONES,
  putStored,
  servedConfig,
  signInByPhone,
  smsCode,
  startService,
  type Service,
} from './harness'

let service: Service
/** the same service with the carrier's one-click unavailable, so that "登录" opens the login page */
let noOneClick: Service
let browser: Browser

// Both services must be up before any journey, since each test picks one of them by URL.
beforeAll(async () => {
  service = await startService()
  noOneClick = await startService({ settings: { oneClickAvailable: false } })
  browser = await launchBrowser()
})

// The browser goes first, so no open page is still talking to a service as it stops. The `?.` lets
// this run when the setup failed halfway and some of the three were never assigned.
afterAll(async () => {
  await browser?.close()
  await service?.close()
  await noOneClick?.close()
})

/**
 * Needs the tab bar on screen. It returns once the page is shown, which the callers rely on:
 * `count()` and `isVisible()` answer at once, without waiting for a render.
 */
async function openUcenter(page: Page): Promise<void> {
  await page.getByTestId('tab-pages/ucenter/ucenter').click()
  await page.getByTestId('ucenter-page').waitFor()
}

/**
 * `hasText` matches a part of the text, ignoring case. The locator is lazy, so the caller decides
 * whether to wait for the toast or count it.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** The service's own answer about an account, asked through the envelope. */
async function memberInfo(serviceUrl: string, uid: string): Promise<{ busCode?: unknown }> {
  // A client context outside the browser: the platform is simulated but its HTTP is real, and the
  // config comes from the service being asked, so the request is built with that service's own
  // settings.
  const ctx = createTestContext({
    platform: createSimPlatform({ http: 'real' }),
    config: await servedConfig(serviceUrl),
  })
  return (await createRequest(ctx).httpRequest('/member/info', { uid })) as { busCode?: unknown }
}

// Vitest runs the block once per entry of `PHONES` and puts the entry's `name` into the title.
describe.each(PHONES)('account journeys on $name', (phone) => {
  const launch = (url: string) => launchOn(browser, phone, url)
  // each run signs in numbers of its own, so that the SMS limits of one do not meet the other's
  const number = (n: string) => (phone.name === 'Android' ? n : n.replace(/^13/, '15'))

  it('signs in with an SMS code from the login page, stays signed in over a reload, and signs out', async () => {
    const app = await launch(noOneClick.appUrl)
    const { page } = app
    await openUcenter(page)
    // `count()` does not wait, so a zero proves something only after a wait on the page that would
    // hold the element. `openUcenter` gives that here; further down, the wait for the toast or the
    // account name does.
    expect(await page.getByTestId('ucenter-logout').count()).toBe(0)
    expect(await page.getByTestId('ucenter-row-logoff').count()).toBe(0)

    await page.getByTestId('ucenter-login').click()
    await page.getByTestId('login-page').waitFor()
    // nothing starts before the agreement is ticked
    await page.getByTestId('login-phone').click()
    await toast(page, '请同意用户协议和隐私政策').waitFor()
    expect(await page.getByTestId('login-phone-page').count()).toBe(0)

    await page.getByTestId('login-agree').click()
    await page.getByTestId('login-phone').click()
    await page.getByTestId('login-phone-page').waitFor()

    // On Android the number stays as written; on another phone 13912345678 becomes 15912345678.
    // Only the prefix changes, so the last four digits are 5678 either way, which the name check
    // below depends on.
    const phoneNumber = number('13912345678')
    await page.getByTestId('phone-input').fill(phoneNumber)
    // a double tap asks for one code
    await page.getByTestId('get-code').dblclick()
    await toast(page, '验证码已发送~').waitFor()
    // The countdown may already have ticked once by the time it is read, so 59 is accepted beside
    // 60.
    await expect.poll(() => page.getByTestId('code-countdown').textContent()).toMatch(/^(60|59)秒$/)
    expect(app.responses('/common/login/send-msg')).toHaveLength(1)

    // The code has to come from the service this page was launched on, as the two services run
    // separately.
    const code = await smsCode(noOneClick.server.url, phoneNumber)
    await page.getByTestId('code-input').fill(code)
    await page.getByTestId('phone-login').dblclick()

    // both login pages close, and the user centre shows the account
    await page.getByTestId('ucenter-name').waitFor()
    // one sign-in for the double tap: the code, good once, was not sent again
    expect(app.responses('/common/login/login-phone')).toHaveLength(1)
    expect(
      await page
        .locator('.van-toast')
        .filter({ hasText: /太频繁|已失效/ })
        .count(),
    ).toBe(0)
    expect(await page.getByTestId('login-page').count()).toBe(0)
    expect(await page.getByTestId('login-phone-page').count()).toBe(0)
    // Kept to compare after the reload, where the same text shows that the same account is still
    // signed in.
    const name = await page.getByTestId('ucenter-name').textContent()
    expect(name).toContain('5678')
    expect(await page.getByTestId('ucenter-row-logoff').isVisible()).toBe(true)

    // The reload starts the page afresh, so a name shown afterwards must come from what was kept
    // outside its memory.
    await page.reload()
    await page.getByTestId('tabbar').waitFor()
    await openUcenter(page)
    expect(await page.getByTestId('ucenter-name').textContent()).toBe(name)

    await page.getByTestId('ucenter-logout').click()
    const dialog = page.getByTestId('ucenter-dialog')
    await dialog.getByText('确定退出登录吗？').waitFor()
    await dialog.getByRole('button', { name: '立即退出' }).click()
    await toast(page, '退出成功').waitFor()
    await page.getByTestId('ucenter-login').waitFor()
    expect(await page.getByTestId('ucenter-logout').count()).toBe(0)
    // Signing out leaves the key in place holding an empty object, so the raw string is `{}` and
    // not null.
    expect(await page.evaluate(() => window.localStorage.getItem('corvanta:userInfo'))).toBe('{}')
    // Read last, so that errors recorded at any step of the journey count.
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it('signs in with the one-click screen once its agreement box is ticked', async () => {
    const app = await launch(service.appUrl)
    const { page } = app
    await openUcenter(page)
    await page.getByTestId('ucenter-login').click()
    await page.getByTestId('oneclick-screen').waitFor()

    // unticked, the carrier's button signs nobody in and the screen stays
    await page.getByRole('button', { name: '本机号码一键登录' }).click()
    await page.getByTestId('oneclick-hint').waitFor()
    expect(await page.getByTestId('oneclick-screen').isVisible()).toBe(true)
    expect(await page.getByTestId('ucenter-login').isVisible()).toBe(true)

    await page.getByTestId('oneclick-agree').check()
    await page.getByRole('button', { name: '本机号码一键登录' }).click()

    // The screen has to be gone, not merely covered, before the user centre is read.
    await page.getByTestId('oneclick-screen').waitFor({ state: 'detached' })
    await page.getByTestId('ucenter-name').waitFor()
    expect(await page.getByTestId('ucenter-name').textContent()).toContain('8000') // the configured number of this phone
    expect(await page.getByTestId('ucenter-logout').isVisible()).toBe(true)
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it('the system back closes the one-click screen on the first page instead of leaving the app', async () => {
    const app = await launch(service.appUrl)
    const { page } = app
    await openUcenter(page)
    await page.getByTestId('ucenter-login').click()
    await page.getByTestId('oneclick-screen').waitFor()
    // Going back only means something once the screen is open, hence the wait before it: pressed
    // earlier, it would act on the user centre itself.
    await page.goBack()
    await page.getByTestId('oneclick-screen').waitFor({ state: 'detached' })
    expect(await page.getByTestId('ucenter-login').isVisible()).toBe(true)

    // its phone icon opens the code page above the user centre; back returns to the user centre
    await page.getByTestId('ucenter-login').click()
    await page.getByTestId('oneclick-agree').check()
    await page.getByTestId('oneclick-widget-phone').click()
    await page.getByTestId('login-phone-page').waitFor()
    await page.goBack()
    await page.getByTestId('login-phone-page').waitFor({ state: 'detached' })
    expect(await page.getByTestId('ucenter-page').isVisible()).toBe(true)
    // The address still begins with the app's own, so neither step back went past its first page.
    expect(page.url().startsWith(service.appUrl)).toBe(true)
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it('signs in with WeChat from the one-click screen: its icon waits for the box, then the consent screen', async () => {
    const app = await launch(service.appUrl)
    const { page } = app
    await openUcenter(page)
    await page.getByTestId('ucenter-login').click()
    await page.getByTestId('oneclick-screen').waitFor()

    await page.getByTestId('oneclick-widget-weixin').click()
    await toast(page, '请勾选协议').waitFor()
    expect(await page.getByTestId('oneclick-screen').isVisible()).toBe(true)

    await page.getByTestId('oneclick-agree').check()
    await page.getByTestId('oneclick-widget-weixin').click()
    await page.getByTestId('oneclick-screen').waitFor({ state: 'detached' })
    await page.getByTestId('oauth-consent').waitFor()
    expect(await page.getByTestId('oauth-provider').textContent()).toBe('微信')
    await page.getByTestId('oauth-allow').click()

    // a sign-in begun on the one-click screen leaves the user where they were
    await page.getByTestId('ucenter-name').waitFor()
    // The anchors demand the whole name: the fixed prefix and exactly four upper-case hex digits,
    // so an ending of 0A3F passes while 0a3f or 0A3F1 fails.
    expect(await page.getByTestId('ucenter-name').textContent()).toMatch(/^微信用户[0-9A-F]{4}$/)
    expect(await page.getByTestId('ucenter-page').isVisible()).toBe(true)
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it('signs in with WeChat from the login page through the consent screen, and the login page closes', async () => {
    const app = await launch(noOneClick.appUrl)
    const { page } = app
    await openUcenter(page)
    await page.getByTestId('ucenter-login').click()
    await page.getByTestId('login-page').waitFor()
    // the system back closes the login page, which signs nobody in
    await page.goBack()
    await page.getByTestId('login-page').waitFor({ state: 'detached' })
    expect(await page.getByTestId('ucenter-login').isVisible()).toBe(true)

    await page.getByTestId('ucenter-login').click()
    await page.getByTestId('login-agree').click()
    await page.getByTestId('login-weixin').click()
    await page.getByTestId('oauth-consent').waitFor()
    // cancelled at the provider: nobody is signed in and the login page stays
    await page.getByTestId('oauth-cancel').click()
    await toast(page, '第三方登陆失败').waitFor()
    expect(await page.getByTestId('login-page').isVisible()).toBe(true)

    // The agreement is not ticked again: the tick made before the cancelled attempt still holds on
    // the page that stayed open.
    await page.getByTestId('login-weixin').click()
    await page.getByTestId('oauth-allow').click()
    await page.getByTestId('ucenter-name').waitFor()
    expect(await page.getByTestId('ucenter-name').textContent()).toMatch(/^微信用户[0-9A-F]{4}$/)
    expect(await page.getByTestId('login-page').count()).toBe(0)
    // the avatar shows a picture, the user's or the default one
    await expect
      .poll(() => page.getByTestId('ucenter-avatar').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it('deletes the account only after the 10-second countdown, and the service forgets it', async () => {
    const app = await launch(noOneClick.appUrl)
    const { page } = app
    // Signs in directly at the service, without the login pages, and keeps the user, whose
    // `userId` is needed once the page has forgotten the account.
    const user = await signInByPhone(noOneClick.server.url, number('13600136000'))
    await putStored(page, 'userInfo', user)
    // The stored user was written beneath a running app; the reload makes it start with that user
    // in place.
    await page.reload()
    await openUcenter(page)
    await page.getByTestId('ucenter-name').waitFor()

    await page.getByTestId('ucenter-row-logoff').click()
    const dialog = page.getByTestId('ucenter-dialog')
    await dialog.getByText('注销后，账号将被删除且无法恢复？').waitFor()
    // confirming during the countdown does nothing
    await dialog.getByRole('button', { name: '我知道啦（10）' }).click()
    // One digit from 1 to 9 cannot match the opening 10, so this waits until the countdown has
    // moved on, with the dialog still open after the early click.
    await dialog.getByRole('button', { name: /^我知道啦（[1-9]）$/ }).waitFor()
    expect(await page.getByTestId('ucenter-name').isVisible()).toBe(true)

    // The button bears this label only when the countdown is over, so the click itself waits for
    // it; 15 seconds leaves room beyond the 10.
    await dialog.getByRole('button', { name: '确认注销' }).click({ timeout: 15000 })
    await toast(page, '注销成功').waitFor()
    await page.getByTestId('ucenter-login').waitFor()
    expect(await page.evaluate(() => window.localStorage.getItem('corvanta:userInfo'))).toBe('{}')
    // Asked of the service directly, because the emptied storage shows only that the page forgot
    // the user.
    const after = await memberInfo(noOneClick.server.url, String(user.userId))
    expect(after.busCode).not.toBe('0')
    expect(app.errors).toEqual([])
    await app.context.close()
  })

  it('opens the user agreement in the web view under its title', async () => {
    const app = await launch(service.appUrl)
    const { page } = app
    const config = await servedConfig(service.server.url)
    await openUcenter(page)
    await page.getByTestId('ucenter-row-webview').filter({ hasText: '用户协议' }).click()
    await page.getByTestId('webview-page').waitFor()
    expect(await page.getByTestId('webview-title').locator('.van-nav-bar__title').textContent()).toBe('用户协议')
    const frame = page.getByTestId('webview-frame')
    // Compared with the address the service hands out, so the test holds no copy of it.
    expect(await frame.getAttribute('src')).toBe(config.agreementUrl)
    const inside = page.frameLocator('[data-testid="webview-frame"]')
    // The framed document loads on its own after the page appears, so its text is polled; a body
    // with no text yet counts as length 0.
    await expect.poll(async () => (await inside.locator('body').textContent())?.length ?? 0).toBeGreaterThan(0)

    // the bar's back arrow returns to the user centre
    await page.getByTestId('webview-title').locator('.van-nav-bar__left').click()
    await page.getByTestId('webview-page').waitFor({ state: 'detached' })
    expect(await page.getByTestId('ucenter-page').isVisible()).toBe(true)
    expect(app.errors).toEqual([])
    await app.context.close()
  })
})
