import { describe, expect, it } from 'vitest'
import type { UcenterEntry } from '../../common/config'
import { accountFixture, topModel, type AccountFixture } from '../../testing/account-fixture'
import type { UcenterPage } from './ucenter'

const UCENTER = '/pages/ucenter/ucenter'
const USER = { userId: 'u-2002', userName: '阿青', userImg: 'https://img.corvanta.test/a.png' }

function signedIn(routes: Record<string, (p: never) => unknown> = {}, sim = {}): AccountFixture {
  const f = accountFixture({
    routes,
    sim: { storage: { userInfo: JSON.stringify(USER), lastLoginType: '"phone"' }, oneClick: {}, ...sim },
  })
  return f
}

async function openUcenter(f: AccountFixture): Promise<UcenterPage> {
  await f.ctx.nav.switchTab(UCENTER)
  return topModel<UcenterPage>(f.ctx)
}

function entry(f: AccountFixture, title: string): UcenterEntry {
  const e = f.ctx.config.ucenterList.find((x) => x.title === title)
  if (!e) throw new Error(`no entry ${title}`)
  return e
}

describe('who is signed in', () => {
  it('shows a signed-out user the default avatar, "登录" and no account rows; "登录" starts the sign-in', async () => {
    const f = accountFixture({ sim: { entryPage: '/pages/home/home' } })
    await f.ctx.nav.switchTab(UCENTER)
    const page = topModel<UcenterPage>(f.ctx)
    expect(page.hasLogin.value).toBe(false)
    expect(page.avatar.value).toBe('static/ucenter/avatar.png')
    expect(page.menu.value.map((e) => e.title)).toEqual(['给我们鼓励', '用户协议', '隐私政策', '关于我们'])
    page.loginClick()
    await f.ctx.platform.flush()
    expect(f.ctx.platform.nav.routes()).toEqual(['pages/ucenter/ucenter', 'pages/login/login'])
  })

  it('follows sign-in and sign-out without a reload', async () => {
    const f = accountFixture()
    const page = await openUcenter(f)
    f.ctx.store.commit('user/login', USER)
    expect([page.hasLogin.value, page.userName.value, page.avatar.value]).toEqual([true, '阿青', USER.userImg])
    expect(page.menu.value.map((e) => e.title)).toContain('注销账号')
    f.ctx.store.commit('user/logout')
    expect(page.hasLogin.value).toBe(false)
  })

  it('hides a feedback entry from a signed-out user', async () => {
    const f = accountFixture()
    f.ctx.config.ucenterList.push({
      title: '意见反馈',
      icon: '',
      type: 'webview',
      secondType: 'feedback',
      url: f.ctx.config.feedbackUrl,
    })
    const page = await openUcenter(f)
    expect(page.menu.value.map((e) => e.title)).not.toContain('意见反馈')
    f.ctx.store.commit('user/login', USER)
    expect(page.menu.value.map((e) => e.title)).toContain('意见反馈')
  })
})

describe('menu entries', () => {
  it('opens the web view with the address percent-encoded, so its own query arrives whole', async () => {
    const f = accountFixture()
    const page = await openUcenter(f)
    const url = `https://www.corvanta.test/agreement/agreement_corvanta.html?lang=zh&from=${encodeURIComponent('a&b')}`
    page.optionClick({ title: '用户协议', icon: '', type: 'webview', url })
    await f.ctx.platform.flush()
    expect(f.ctx.platform.nav.top()?.route).toBe('pages/common/webview/webview')
    expect(topModel<{ state: { url: string | null; title: string } }>(f.ctx).state).toMatchObject({
      url,
      title: '用户协议',
    })
  })

  it('sends a feedback entry through the feedback page with the user and device', async () => {
    const f = signedIn()
    const page = await openUcenter(f)
    page.optionClick({
      title: '意见反馈',
      icon: '',
      type: 'webview',
      secondType: 'feedback',
      url: f.ctx.config.feedbackUrl,
    })
    await f.ctx.platform.flush()
    const web = topModel<{ state: { url: string | null; title: string } }>(f.ctx)
    expect(web.state.title).toBe('意见反馈')
    const address = new URL(web.state.url ?? '')
    expect(`${address.origin}${address.pathname}`).toBe(f.ctx.config.feedbackUrl)
    expect([address.searchParams.get('openid'), address.searchParams.get('nickname')]).toEqual(['u-2002', '阿青'])
  })

  it('opens "我的对话" for a signed-in user, and asks a signed-out one to sign in', async () => {
    const f = signedIn()
    const page = await openUcenter(f)
    page.conversationsClick()
    await f.ctx.platform.flush()
    expect(f.ctx.platform.nav.top()?.route).toBe('pages/conversations/conversations')

    const out = accountFixture({ sim: { entryPage: '/pages/home/home' } })
    const signedOut = await openUcenter(out)
    signedOut.conversationsClick()
    await out.ctx.platform.flush()
    expect(out.ctx.platform.nav.top()?.route).toBe('pages/login/login')
  })

  it('opens "关于我们" as a page', async () => {
    const f = accountFixture()
    const page = await openUcenter(f)
    page.optionClick(entry(f, '关于我们'))
    await f.ctx.platform.flush()
    expect(f.ctx.platform.nav.top()?.route).toBe('pages/about/about')
  })

  it.each([
    { os: 'android', market: undefined, opened: ['market://details?id=com.corvanta.app'], toast: [] },
    { os: 'ios', market: undefined, opened: ['https://apps.apple.com/app/id1000000000'], toast: [] },
    { os: 'android', market: '', opened: [], toast: ['敬请期待'] },
  ])('"给我们鼓励" on $os with market address $market', async ({ os, market, opened, toast }) => {
    const f = accountFixture({
      sim: { system: { platform: os, osName: os === 'ios' ? 'iOS' : 'Android' } },
      osName: os === 'ios' ? 'iOS' : 'Android',
    })
    if (market !== undefined) f.ctx.config.marketInfo.android = market
    const page = await openUcenter(f)
    page.optionClick(entry(f, '给我们鼓励'))
    expect(f.ctx.platform.runtime.openedUrls).toEqual(opened)
    expect(f.toasts()).toEqual(toast)
  })

  it('only logs a store page that cannot be opened', async () => {
    const f = accountFixture()
    f.ctx.platform.runtime.openURL = () => {
      throw new Error('no activity for market://')
    }
    const page = await openUcenter(f)
    page.optionClick(entry(f, '给我们鼓励'))
    expect(f.ctx.platform.logs.some((l) => l.includes('no activity for market://'))).toBe(true)
    expect(f.toasts()).toEqual([])
  })
})

describe('sign-out', () => {
  it('asks first, then signs out locally, runs the pre-login and says "退出成功"', async () => {
    const f = signedIn()
    f.ctx.store.commit('user/increaseLoginNum')
    const page = await openUcenter(f)
    page.logoutClick()
    expect(page.state).toMatchObject({
      tipOption: 'logout',
      tipPopupContent: '确定退出登录吗？',
      tipPopupConfirmText: '立即退出',
      tipPopupVisible: true,
    })
    await page.dialogConfirm()
    await f.ctx.platform.flush()
    expect(page.state.tipPopupVisible).toBe(false)
    expect(f.ctx.store.get('user/hasLogin')).toBe(false)
    expect(f.toasts()).toEqual(['退出成功'])
    expect(f.calls).toEqual([]) // nothing goes to the service
    expect(f.ctx.platform.oneClick?.calls.map((c) => c.op)).toContain('getPhoneInfo')
    // only the user is cleared
    expect(f.ctx.store.get('user/lastLoginType')).toBe('phone')
    expect(f.ctx.store.get('user/eventInfo').loginNum).toBe(1)
  })
})

describe('account deletion', () => {
  it('counts the confirm text down from 10 and refuses the confirm until it reads "确认注销"', async () => {
    const f = signedIn({ '/login/logoff': () => ({ busCode: '0', busMsg: '' }) })
    const page = await openUcenter(f)
    page.optionClick(entry(f, '注销账号'))
    expect(page.state).toMatchObject({
      tipOption: 'logoff',
      tipPopupContent: '注销后，账号将被删除且无法恢复？',
      cutdown: 10,
    })
    const texts = [page.state.tipPopupConfirmText]
    for (let i = 0; i < 10; i++) {
      await page.dialogConfirm() // too early: nothing happens
      expect(page.state.tipPopupVisible).toBe(true)
      f.ctx.platform.clock.advance(1000)
      texts.push(page.state.tipPopupConfirmText)
    }
    expect(texts).toEqual([...[10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => `我知道啦（${n}）`), '确认注销'])
    await f.ctx.platform.flush()
    expect(f.calls).toEqual([])
    expect(f.ctx.platform.clock.pending()).toEqual([]) // the countdown stopped at 0
  })

  it('restarts at 10 on every opening, and stops when cancelled', async () => {
    const f = signedIn()
    const page = await openUcenter(f)
    page.logoffClick()
    f.ctx.platform.clock.advance(3000)
    expect(page.state.tipPopupConfirmText).toBe('我知道啦（7）')
    page.dialogClose()
    expect(page.state.tipPopupVisible).toBe(false)
    page.logoutClick()
    f.ctx.platform.clock.advance(5000)
    expect(page.state.tipPopupConfirmText).toBe('立即退出')
    page.dialogClose()
    page.logoffClick()
    expect([page.state.cutdown, page.state.tipPopupConfirmText]).toEqual([10, '我知道啦（10）'])
  })

  async function confirmDeletion(f: AccountFixture): Promise<UcenterPage> {
    const page = await openUcenter(f)
    page.logoffClick()
    f.ctx.platform.clock.advance(10000)
    void page.dialogConfirm() // settles with the service's reply
    await f.ctx.platform.flush()
    return page
  }

  it('says "注销成功" and signs out once the service confirms', async () => {
    let answer: (v: unknown) => void = () => undefined
    const f = signedIn({ '/login/logoff': () => new Promise((r) => (answer = r)) })
    const page = await confirmDeletion(f)
    expect(f.calls.map((c) => [c.path, c.params])).toEqual([['/login/logoff', { uid: 'u-2002' }]])
    expect(page.state.tipPopupVisible).toBe(false)
    // nothing is claimed before the reply
    expect(f.toasts()).toEqual([])
    expect(f.ctx.store.get('user/hasLogin')).toBe(true)
    answer({ busCode: '0', busMsg: '' })
    await f.ctx.platform.flush()
    expect(f.toasts()).toEqual(['注销成功'])
    expect(f.ctx.store.get('user/hasLogin')).toBe(false)
    expect(f.ctx.platform.storage.json('userInfo')).toEqual({})
    expect(f.ctx.platform.oneClick?.calls.map((c) => c.op)).toContain('getPhoneInfo')
  })

  it('shows only the service message and keeps the user signed in when deletion is refused', async () => {
    const f = signedIn({ '/login/logoff': () => ({ busCode: '2001', busMsg: '账号存在未完成的订单' }) })
    await confirmDeletion(f)
    expect(f.toasts()).toEqual(['账号存在未完成的订单'])
    expect(f.ctx.store.get('user/hasLogin')).toBe(true)
    expect(f.ctx.store.get('user/userInfo').userId).toBe('u-2002')
  })

  it('keeps the user signed in when the request fails in the envelope', async () => {
    const f = signedIn()
    await confirmDeletion(f) // no route: the envelope answers with reCode 404
    expect(f.toasts()).not.toContain('注销成功')
    expect(f.ctx.store.get('user/hasLogin')).toBe(true)
  })

  it('stops the countdown when the page goes away', async () => {
    const f = signedIn()
    const page = await openUcenter(f)
    page.logoffClick()
    page.onUnload()
    expect(f.ctx.platform.clock.pending()).toEqual([])
  })
})
