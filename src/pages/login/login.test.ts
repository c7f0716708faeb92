/*
 * Checks the login page's model on a simulated phone: the agreement box guards each sign-in made
 * through `loginClick`, and the chosen way then leads either to the phone code page or to an OAuth
 * provider. Tests open the page through the navigator, call its methods, flush the platform, and
 * read the outcome from toasts, the page stack, recorded calls and the store.
 */
import { describe, expect, it, vi } from 'vitest'
import { accountFixture, topModel, type AccountFixture } from '../../testing/account-fixture'
import type { LoginPage } from './login'

async function openLogin(f: AccountFixture): Promise<LoginPage> {
  await f.ctx.nav.push('/pages/login/login')
  return topModel<LoginPage>(f.ctx)
}

const WEIXIN_PROFILE = { nickName: '微信用户', avatarUrl: 'https://wx.test/a.png', openId: 'o-1', unionId: 'un-1' }

describe('login page agreement gate', () => {
  it('refuses every sign-in while the box is unticked, also after ticking it twice', async () => {
    const f = accountFixture({ sim: { entryPage: '/pages/ucenter/ucenter' } })
    const page = await openLogin(f)
    // `agreeClick` toggles, so two taps end unticked; a handler that only set the flag would fail
    // here.
    page.agreeClick()
    page.agreeClick()
    expect(page.state.checked).toBe(false)
    page.loginClick('phone')
    page.loginClick('weixin')
    await f.ctx.platform.flush()
    expect(f.toasts()).toEqual(['请同意用户协议和隐私政策', '请同意用户协议和隐私政策'])
    expect(f.ctx.platform.nav.routes()).toEqual(['pages/ucenter/ucenter', 'pages/login/login'])
    // Filtered to `login`, so other OAuth operations the phone may have recorded do not count.
    expect(f.ctx.platform.oauth.calls.filter((c) => c.op === 'login')).toEqual([])
  })

  it('with the box ticked, "手机号登录" opens the phone code page from the login page', async () => {
    const f = accountFixture({ sim: { entryPage: '/pages/ucenter/ucenter' } })
    const page = await openLogin(f)
    page.agreeClick()
    page.loginClick(page.state.loginList[0].value)
    await f.ctx.platform.flush()
    expect(f.ctx.platform.nav.top()?.fullPath).toBe('/pages/login-phone/login-phone')
    // The page is pushed without a query, so `from` takes its default, which makes a later sign-in
    // close the login page as well.
    expect(topModel<{ state: { from: string } }>(f.ctx).state.from).toBe('login')
  })

  it('with the box ticked, an OAuth icon signs in with origin "login" and closes the page', async () => {
    const f = accountFixture({
      routes: {
        '/login/login-third': () => ({ busCode: '0', busMsg: '', data: { userId: 'wx-9' } }),
        '/member/info': () => ({ busCode: '0', busMsg: '', data: { userId: 'wx-9', userName: '微信用户' } }),
      },
      sim: {
        entryPage: '/pages/ucenter/ucenter',
        oauth: { login: { weixin: true }, userInfo: { weixin: WEIXIN_PROFILE } },
      },
    })
    const page = await openLogin(f)
    page.agreeClick()
    page.loginClick('weixin')
    // the sign-in code comes with the first tap
    await vi.waitFor(() => expect(f.ctx.store.get('user/hasLogin')).toBe(true))
    await f.ctx.platform.flush()
    // A partial match: the request may carry further parameters.
    expect(f.calls[0]).toMatchObject({ path: '/login/login-third', params: { loginType: 'weixin', openId: 'o-1' } })
    expect(f.ctx.platform.nav.routes()).toEqual(['pages/ucenter/ucenter'])
    expect(f.ctx.store.get('user/hasLogin')).toBe(true)
  })

  it('lists the OAuth providers left after start-up, none when the phone offers none', async () => {
    const f = accountFixture()
    const page = await openLogin(f)
    expect(page.thirdLoginList.value.map((e) => e.value)).toEqual(['weixin', 'qq', 'apple'])
    // The list is replaced before the page is opened again, so a new model reads the new value.
    f.ctx.config.thirdLoginList = []
    const again = await openLogin(f)
    expect(again.thirdLoginList.value).toEqual([])
  })

  it('opens the agreements in the web view', async () => {
    const f = accountFixture()
    const page = await openLogin(f)
    page.agreementClick()
    await f.ctx.platform.flush()
    // The address arrives exactly as configured.
    expect(f.ctx.platform.nav.top()?.query).toEqual({ url: f.ctx.config.agreementUrl, title: '用户协议' })
  })
})
