/*
 * Drives the phone sign-in page through its model, without drawing it, over a fake service and a
 * simulated phone. A test opens the page through the navigator, types and taps by calling the
 * model's methods, and then flushes the platform so that replies land before it looks at toasts,
 * request paths, the store or the page stack. Time moves only when a test advances the simulated
 * clock, which makes each countdown value exact. The countdown tests lean on the send time kept in
 * the store, so they also leave the page and rebuild the whole app over the same storage.
 */
import { describe, expect, it } from 'vitest'
import { accountFixture, topModel, type AccountFixture } from '../../testing/account-fixture'
import type { LoginPhonePage } from './login-phone'
import { validatePhone } from './validate-phone'

const PHONE = '/pages/login-phone/login-phone'
const USER = { userId: 'u-1001', userName: '小林', userImg: '' }

/**
 * Each route accepts unless a test overrides it. The sign-in reply carries only the `userId`, so a
 * user name found in the store afterwards can only have come from `/member/info`.
 */
function service(over: { sendMsg?: () => unknown; loginPhone?: () => unknown } = {}) {
  return {
    '/login/send-msg': over.sendMsg ?? (() => ({ busCode: '0', busMsg: '' })),
    '/login/login-phone': over.loginPhone ?? (() => ({ busCode: '0', busMsg: '', data: { userId: USER.userId } })),
    '/member/info': () => ({ busCode: '0', busMsg: '', data: USER }),
  }
}

async function openPhonePage(f: AccountFixture, url = PHONE): Promise<LoginPhonePage> {
  await f.ctx.nav.push(url)
  return topModel<LoginPhonePage>(f.ctx)
}

/**
 * `verifyClick` starts the request without returning its promise, so the flush is what lets the
 * reply land. With an invalid `phone` nothing would be sent.
 */
async function requestCode(f: AccountFixture, page: LoginPhonePage, phone = '13812345678'): Promise<void> {
  page.phoneInput(phone)
  page.verifyClick()
  await f.ctx.platform.flush()
}

describe('phone number and code validity', () => {
  // The rows with 10 and 12 digits and the one with a leading space show that the whole text must
  // match: nothing is trimmed and no valid part is picked out of a longer text.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['13012345678', true],
    ['12812345678', false], // second digit 2
    ['11812345678', false],
    ['23812345678', false], // does not start with 1
    ['1381234567', false], // 10 digits
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['', false],
  ])('%j is a mobile number: %s', (text, valid) => {
    expect(validatePhone(text)).toBe(valid)
  })

  // Both halves are needed: a good number with a three-character code fails, and so does a
  // four-character code with a bad or empty number.
  it.each([
    ['13812345678', '1234', true],
    ['13812345678', '123', false],
    ['12812345678', '1234', false],
    ['', '1234', false],
  ])('number %j with code %j may sign in: %s', async (phone, code, allowed) => {
    const f = accountFixture({ routes: service() })
    const page = await openPhonePage(f)
    page.phoneInput(phone)
    page.codeInput(code)
    expect(page.canLogin.value).toBe(allowed)
    // Called even when sign-in is not allowed, to show that `loginClick` itself refuses and does
    // not rely on the button being disabled.
    await page.loginClick()
    await f.ctx.platform.flush()
    expect(f.paths().includes('/login/login-phone')).toBe(allowed)
  })

  it('asks for no code while the number is invalid', async () => {
    const f = accountFixture({ routes: service() })
    const page = await openPhonePage(f)
    page.phoneInput('1381234')
    page.verifyClick()
    await f.ctx.platform.flush()
    expect(f.paths()).toEqual([])
  })
})

describe('SMS resend countdown', () => {
  it('counts 60 down to 1 once a second after a sent code, then offers a new code', async () => {
    const f = accountFixture({ routes: service() })
    const page = await openPhonePage(f)
    await requestCode(f, page)
    expect(f.calls[0].params).toEqual({ phoneNum: '13812345678' })
    expect(f.toasts()).toEqual(['验证码已发送~'])
    // The value before the first tick is taken too, so 60 ticks give 61 values, from 60 down to 0.
    const seen = [page.state.second]
    for (let i = 0; i < 60; i++) {
      f.ctx.platform.clock.advance(1000)
      seen.push(page.state.second)
    }
    expect(seen).toEqual(Array.from({ length: 61 }, (_, i) => 60 - i))
    // The tick that reaches 0 clears its own timer; otherwise it would go on firing with nothing
    // left to count.
    expect(page.state.intervalId).toBeNull()
    // the next code may be asked for
    page.verifyClick()
    await f.ctx.platform.flush()
    expect(f.paths()).toEqual(['/login/send-msg', '/login/send-msg'])
  })

  it('blocks a second request while counting down', async () => {
    const f = accountFixture({ routes: service() })
    const page = await openPhonePage(f)
    await requestCode(f, page)
    // 55 seconds are left at this point, so `verifyClick` returns before any request is made.
    f.ctx.platform.clock.advance(5000)
    page.verifyClick()
    await f.ctx.platform.flush()
    expect(f.paths()).toEqual(['/login/send-msg'])
  })

  it('resumes from the stored send time when the page is left and opened again', async () => {
    // A page has to lie under the phone page, or `back(1)` below would have nothing to return to.
    const f = accountFixture({ routes: service(), sim: { entryPage: '/pages/ucenter/ucenter' } })
    const page = await openPhonePage(f)
    await requestCode(f, page)
    f.ctx.platform.clock.advance(20000)
    await f.ctx.nav.back(1)
    expect(page.state.intervalId).toBeNull() // the old page's timer went with it
    // No page is counting during these 10 seconds. The reopened page works from the send time: 20
    // + 10 seconds have passed, so 60 - 30 = 30 are left.
    f.ctx.platform.clock.advance(10000)
    const again = await openPhonePage(f)
    expect(again.state.second).toBe(30)
    f.ctx.platform.clock.advance(1000)
    expect(again.state.second).toBe(29)
  })

  it('survives a restart: a new store over the same storage keeps the block', async () => {
    const f = accountFixture({ routes: service() })
    const page = await openPhonePage(f)
    await requestCode(f, page)
    // A plain copy of what the phone has stored, taken after the code was sent; it seeds the two
    // later launches.
    const stored = Object.fromEntries(f.ctx.platform.storage.data)
    // 45.5 seconds after the send, elapsed time is rounded down to 45, which leaves 60 - 45 = 15.
    const later = f.ctx.platform.clock.now() + 45500

    const restarted = accountFixture({ routes: service(), sim: { storage: stored, startTime: later } })
    const reopened = await openPhonePage(restarted)
    expect(reopened.state.second).toBe(15)
    restarted.ctx.platform.clock.advance(15000)
    expect(reopened.state.second).toBe(0)

    // Now 65.5 seconds have passed. 65 is not below 60, so the block is over and the count is 0,
    // not a negative number.
    const muchLater = accountFixture({ routes: service(), sim: { storage: stored, startTime: later + 20000 } })
    expect((await openPhonePage(muchLater)).state.second).toBe(0)
  })

  it('counts from 60 when the page shows again within the first second of a request', async () => {
    const f = accountFixture({ routes: service() })
    const page = await openPhonePage(f)
    await requestCode(f, page)
    // 0.4 seconds round down to 0 elapsed, so the count is a whole 60. `onShow` also starts the
    // timer again, and `startInterval` clears the running one first, so the count does not go down
    // twice a second.
    f.ctx.platform.clock.advance(400)
    page.onShow() // the app came back from the background
    expect(page.state.second).toBe(60)
  })

  it('keeps the countdown and shows the message when the service refuses to send', async () => {
    const f = accountFixture({ routes: service({ sendMsg: () => ({ busCode: '1', busMsg: '发送过于频繁' }) }) })
    const page = await openPhonePage(f)
    await requestCode(f, page)
    expect(f.toasts()).toEqual(['发送过于频繁'])
    expect(page.state.second).toBe(0)
    // A refused send returns before the send time is stored, so neither this page nor a reopened
    // one blocks the next try.
    expect(f.ctx.store.get('phone/phoneCodeInfo').timestamp).toBeUndefined()
  })

  it('falls back to no countdown for a corrupt stored send time', async () => {
    // The stored text lacks its closing brace and cannot be parsed as JSON. `secondsLeft` gives 0
    // for anything but a finite number, so the page opens ready to send.
    const f = accountFixture({ routes: service(), sim: { storage: { phoneCodeInfo: '{"timestamp":"soon"' } } })
    expect((await openPhonePage(f)).state.second).toBe(0)
  })
})

describe('sign-in', () => {
  // `loginClick` goes back two pages by default and one for `from=flash`, but only if the stack is
  // deeper than that. Three pages with depth 2 leave the user centre; two pages with depth 1 leave
  // home; a single page is not deeper than 2, so the user centre tab is opened instead.
  it.each([
    {
      name: 'from the login page closes it too',
      entry: ['/pages/ucenter/ucenter', '/pages/login/login'],
      url: PHONE,
      left: ['pages/ucenter/ucenter'],
    },
    {
      name: 'from the one-click screen closes only this page',
      entry: ['/pages/home/home'],
      url: `${PHONE}?from=flash`,
      left: ['pages/home/home'],
    },
    {
      name: 'with nothing to go back to opens the user centre',
      entry: [],
      url: PHONE,
      left: ['pages/ucenter/ucenter'],
    },
  ])('$name', async ({ entry, url, left }) => {
    const f = accountFixture({ routes: service() })
    for (const e of entry) await f.ctx.nav.push(e)
    const page = await openPhonePage(f, url)
    page.phoneInput('13812345678')
    page.codeInput('4821')
    await page.loginClick()
    // `loginClick` waits only for the sign-in reply. It starts the profile request and the
    // navigation without awaiting them, so they need this flush before the checks.
    await f.ctx.platform.flush()

    expect(f.calls.find((c) => c.path === '/login/login-phone')?.params).toEqual({
      phoneNum: '13812345678',
      verifyCode: '4821',
    })
    expect(f.ctx.platform.nav.routes()).toEqual(left)
    expect(f.toasts()).toContain('登陆成功')
    expect(f.ctx.store.get('user/hasLogin')).toBe(true)
    expect(f.ctx.store.get('user/userInfo').userName).toBe('小林') // refreshed from /member/info
    expect(f.ctx.store.get('user/lastLoginType')).toBe('phone')
    expect(f.ctx.store.get('user/eventInfo').loginNum).toBe(1)
  })

  it('keeps the input and signs nobody in when the service refuses the code', async () => {
    const f = accountFixture({ routes: service({ loginPhone: () => ({ busCode: '1', busMsg: '验证码错误' }) }) })
    await f.ctx.nav.push('/pages/login/login')
    const page = await openPhonePage(f)
    page.phoneInput('13812345678')
    page.codeInput('0000')
    await page.loginClick()
    await f.ctx.platform.flush()
    // The exact list also shows that no success message followed the refusal.
    expect(f.toasts()).toEqual(['验证码错误'])
    expect(page.state.phone).toBe('13812345678')
    expect(page.state.code).toBe('0000')
    expect(f.ctx.store.get('user/hasLogin')).toBe(false)
    expect(f.ctx.platform.nav.routes()).toEqual(['pages/login/login', 'pages/login-phone/login-phone'])
  })

  it('does not report success for an accepted reply that names no account', async () => {
    // The reply counts as accepted, but a null `data` yields no `userId` that is text or a number,
    // so `loginClick` stops before it commits anything to the store.
    const f = accountFixture({ routes: service({ loginPhone: () => ({ busCode: '0', busMsg: '', data: null }) }) })
    const page = await openPhonePage(f)
    page.phoneInput('13812345678')
    page.codeInput('4821')
    await page.loginClick()
    await f.ctx.platform.flush()
    expect(f.toasts()).not.toContain('登陆成功')
    expect(f.ctx.store.get('user/hasLogin')).toBe(false)
  })
})

describe('repeated taps while a request is under way', () => {
  /** a route whose reply waits until `release` is called */
  function held(reply: unknown) {
    let release = (): void => {}
    // The promise runs its callback at once, so `release` is already the real resolver when `held`
    // returns. Once released the gate stays open, and later calls of the route answer without
    // waiting.
    const gate = new Promise<void>((r) => (release = r))
    return { route: () => gate.then(() => reply), release: () => release() }
  }

  it('a double tap on "获取验证码" sends one request and shows one answer', async () => {
    const send = held({ busCode: '0', busMsg: '' })
    const f = accountFixture({ routes: service({ sendMsg: send.route }) })
    const page = await openPhonePage(f)
    page.phoneInput('13812345678')
    // Both taps come before any reply, while `second` is still 0, so the countdown cannot stop the
    // second one; only the `sending` flag does.
    page.verifyClick()
    page.verifyClick()
    await f.ctx.platform.flush()
    expect(page.state.sending).toBe(true)
    send.release()
    await f.ctx.platform.flush()
    expect(f.paths().filter((p) => p === '/login/send-msg')).toHaveLength(1)
    expect(f.toasts()).toEqual(['验证码已发送~'])
    // The flag is cleared whether the request succeeds or fails; left set, it would block every
    // later code request from this page.
    expect(page.state.sending).toBe(false)
    expect(page.state.second).toBe(60)
  })

  it('a double tap on "立即登录" signs in once; a refused attempt lets the user try again', async () => {
    const first = held({ busCode: '1', busMsg: '验证码错误' })
    let replies = 0
    const f = accountFixture({
      routes: service({
        // The first attempt is held and then refused, and later ones are accepted at once, so one
        // route serves both halves of the test.
        loginPhone: () =>
          ++replies === 1 ? first.route() : { busCode: '0', busMsg: '', data: { userId: USER.userId } },
      }),
    })
    await f.ctx.nav.push('/pages/login/login')
    const page = await openPhonePage(f)
    page.phoneInput('13812345678')
    page.codeInput('0000')
    // Not awaited: the first call cannot finish until `first.release()` runs further down, so
    // awaiting it here would hang the test.
    void page.loginClick()
    void page.loginClick()
    await f.ctx.platform.flush()
    first.release()
    await f.ctx.platform.flush()
    expect(f.paths().filter((p) => p === '/login/login-phone')).toHaveLength(1)
    expect(f.toasts()).toEqual(['验证码错误'])

    page.codeInput('4821')
    await page.loginClick()
    await f.ctx.platform.flush()
    // Two requests for three taps: one for the double tap and one for the retry, which gets
    // through because `signingIn` was cleared after the refusal.
    expect(f.paths().filter((p) => p === '/login/login-phone')).toHaveLength(2)
    expect(f.toasts()).toEqual(['验证码错误', '登陆成功'])
  })
})
