// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { OneClickAction, OneClickModule, OneClickResult, OneClickWidgetTap } from '../types'
import { createOneClick, ONE_CLICK_NUMBER_AVAILABLE, ONE_CLICK_OK } from './oneclick'

const ORIGIN = 'http://127.0.0.1:8080'

// the record the login service hands the plug-in, with the phone entry and three OAuth entries
function iconWidget(id: string, image: string, left: number) {
  return {
    widgetId: id,
    type: 'ImageView',
    left,
    top: '250',
    right: '',
    bottom: '',
    width: '40',
    height: '40',
    backgroundImgPath: image,
    isFinish: false,
  }
}
const CONFIG = {
  uiConfig: {
    setNavColor: '#333333',
    setNavText: '一键登录',
    setNavTextSize: '0',
    setNavReturnImgPath: 'static/login/icon-close.png',
    setNavReturnBtnOffsetRightX: '15',
    setLogoImgPath: 'static/logo.png',
    setLogoOffsetY: '15',
    setLogoWidth: '110',
    setLogoHeight: '60',
    setNumFieldOffsetY: '80',
    setNumberSize: '18',
    setLogBtnText: '本机号码一键登录',
    setLogBtnOffsetY: '140',
    setPrivacyState: false,
    setAppPrivacyOne: { title: 'Corvanta用户协议', url: 'https://corvanta.example/agreement/agreement_corvanta.html' },
    setAppPrivacyTwo: { title: 'Corvanta隐私政策', url: 'https://corvanta.example/agreement/privacy_corvanta.html' },
    setPrivacyText: {
      privacyTextOne: '登录即同意',
      privacyTextTwo: '、',
      privacyTextThree: '和',
      privacyTextFour: '',
      privacyTextFive: '并授权登录',
    },
    setSloganHidden: 'true',
    setDialogTheme: { width: '300', height: '440', marginLeft: '0', marginTop: '0', isBottom: false },
  },
  widgets: {
    widget1: {
      widgetId: 'other',
      type: 'TextView',
      left: '',
      top: '200',
      right: '',
      bottom: '',
      width: '',
      height: '30',
      textContent: '其他方式登录',
      textFont: '15',
      textColor: '#838486',
      backgroundColor: '#FFFFFF',
      isFinish: false,
    },
    widget2: iconWidget('phone', 'static/login/phone.png', 40),
    widget3: iconWidget('weixin', 'static/login/wx.png', 100),
    widget4: iconWidget('qq', 'static/login/qq.png', 160),
    widget5: iconWidget('apple', 'static/login/apple.png', 220),
  },
}

type Reply = { status?: number; body: unknown } | Error
let replies: Record<string, Reply>
const fetchMock = vi.fn(async (url: string, _init?: RequestInit) => {
  const reply = replies[new URL(url).pathname]
  if (!reply) throw new TypeError('Failed to fetch')
  if (reply instanceof Error) throw reply
  return new Response(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body), {
    status: reply.status ?? 200,
  })
})

const q = (id: string): HTMLElement | null => document.querySelector(`[data-testid="${id}"]`)
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  replies = {
    '/carrier/phone-info': { body: { code: ONE_CLICK_NUMBER_AVAILABLE, maskedPhone: '138****5678' } },
    '/carrier/token': { body: { code: 0, token: 'tok-123' } },
  }
  fetchMock.mockClear()
  vi.stubGlobal('fetch', fetchMock)
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

function plugin(): OneClickModule {
  return createOneClick({ doc: document, win: window, serviceOrigin: ORIGIN, log: { log: () => {} }, timeoutMs: 60000 })
}

async function openScreen(m = plugin()) {
  const widgetTaps: OneClickWidgetTap[] = []
  const actions: OneClickAction[] = []
  const opened: OneClickResult[] = []
  const logins: OneClickResult[] = []
  const pre = await new Promise<OneClickResult>((r) => m.getPhoneInfo(r))
  m.setAuthThemeConfig(structuredClone(CONFIG), (t) => widgetTaps.push(t))
  m.openLoginAuth(
    true,
    (r) => opened.push(r),
    (r) => logins.push(r),
  )
  m.setActionListener((a) => actions.push(a))
  // the screen's code comes on first use
  await vi.waitFor(() => expect(opened).toHaveLength(1))
  return { m, pre, widgetTaps, actions, opened, logins }
}

describe('pre-check', () => {
  test('init reports ready on a later turn', async () => {
    const cb = vi.fn()
    plugin().init({ appid: 'AbCdEfGh' }, cb)
    expect(cb).not.toHaveBeenCalled()
    await flush()
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ code: ONE_CLICK_OK }))
  })

  test.each<[string, Reply | undefined, (code: number) => boolean]>([
    ['number available', { body: { code: 1022, maskedPhone: '138****5678' } }, (c) => c === 1022],
    ['the service says no', { body: { code: 1023 } }, (c) => c === 1023],
    ['no network', undefined, (c) => c !== 1022],
    ['a reply that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, (c) => c !== 1022],
    ['1022 without a number', { body: { code: 1022 } }, (c) => c !== 1022],
  ])('%s', async (_name, reply, ok) => {
    if (reply) replies['/carrier/phone-info'] = reply
    else delete replies['/carrier/phone-info']
    const android = await new Promise<OneClickResult>((r) => plugin().getPhoneInfo(r))
    const ios = await new Promise<OneClickResult>((r) => plugin().preGetPhonenumber(r))
    expect(ok(android.code)).toBe(true)
    expect(ios.code).toBe(android.code)
    expect(fetchMock).toHaveBeenCalledWith(`${ORIGIN}/carrier/phone-info`, expect.objectContaining({ method: 'GET' }))
  })
})

describe('one-click screen', () => {
  test('is drawn from the configuration, in dialog pixels', async () => {
    const { opened, pre } = await openScreen()
    expect(pre.code).toBe(1022)
    expect(opened).toEqual([expect.objectContaining({ code: ONE_CLICK_OK })])
    expect(q('oneclick-screen')?.textContent).toContain('一键登录')
    expect(q('oneclick-number')?.textContent?.trim()).toBe('138****5678')
    expect(q('oneclick-number')?.style.top).toBe('80px')
    expect(q('oneclick-login')?.textContent?.trim()).toBe('本机号码一键登录')
    expect(q('oneclick-login')?.style.top).toBe('140px')
    expect(q('oneclick-logo')?.getAttribute('src')).toBe(new URL('static/logo.png', document.baseURI).href)
    expect(q('oneclick-logo')?.style).toMatchObject({ top: '15px', width: '110px', height: '60px' })
    expect(q('oneclick-close')?.style.right).toBe('15px')

    const label = q('oneclick-widget-other')!
    expect(label.textContent?.trim()).toBe('其他方式登录')
    expect(label.style).toMatchObject({ top: '200px', height: '30px', fontSize: '15px' })
    const icons = ['phone', 'weixin', 'qq', 'apple'].map((id) => q(`oneclick-widget-${id}`)!)
    expect(icons.map((el) => el.style.left)).toEqual(['40px', '100px', '160px', '220px'])
    expect(
      icons.every((el) => el.style.top === '250px' && el.style.width === '40px' && el.style.height === '40px'),
    ).toBe(true)
    expect(icons[1].querySelector('img')?.getAttribute('src')).toBe(
      new URL('static/login/wx.png', document.baseURI).href,
    )

    const agree = q('oneclick-agree') as HTMLInputElement
    expect(agree.checked).toBe(false)
    expect(q('oneclick-privacy')?.textContent).toBe('登录即同意《Corvanta用户协议》和《Corvanta隐私政策》并授权登录')
    const links = [...document.querySelectorAll<HTMLAnchorElement>('[data-testid="oneclick-privacy"] a')]
    expect(links.map((a) => [a.textContent, a.href, a.target])).toEqual([
      ['《Corvanta用户协议》', 'https://corvanta.example/agreement/agreement_corvanta.html', '_blank'],
      ['《Corvanta隐私政策》', 'https://corvanta.example/agreement/privacy_corvanta.html', '_blank'],
    ])
  })

  test('scales every offset with the width it gets on a narrow phone', async () => {
    const width = window.innerWidth
    window.innerWidth = 257 // room for a 225-px dialog: three quarters
    try {
      await openScreen()
      expect(q('oneclick-widget-weixin')?.style).toMatchObject({ left: '75px', top: '187.5px', width: '30px' })
      expect(q('oneclick-number')?.style.top).toBe('60px')
    } finally {
      window.innerWidth = width
    }
  })

  test('ticking and unticking the box is reported to the action listener', async () => {
    const { actions } = await openScreen()
    const agree = q('oneclick-agree') as HTMLInputElement
    agree.click()
    agree.click()
    expect(actions.map((a) => [a.type, a.code])).toEqual([
      [2, 1],
      [2, 0],
    ])
  })

  test('a widget tap is reported and leaves the screen open', async () => {
    const { widgetTaps } = await openScreen()
    q('oneclick-widget-weixin')!.click()
    q('oneclick-widget-other')!.click()
    expect(widgetTaps.map((t) => t.result.widgetId)).toEqual(['weixin', 'other'])
    expect(q('oneclick-screen')).not.toBeNull()
  })

  test('the login button does nothing but hint while the box is unticked', async () => {
    const { logins } = await openScreen()
    fetchMock.mockClear()
    q('oneclick-login')!.click()
    await flush()
    expect(fetchMock).not.toHaveBeenCalled()
    expect(logins).toEqual([])
    expect(q('oneclick-hint')?.textContent?.trim()).toBeTruthy()
    expect(q('oneclick-screen')).not.toBeNull()
  })

  test('with the box ticked the token is handed over and the screen closes', async () => {
    const { logins } = await openScreen()
    ;(q('oneclick-agree') as HTMLInputElement).click()
    q('oneclick-login')!.click()
    await vi.waitFor(() => expect(logins).toHaveLength(1))
    expect(fetchMock).toHaveBeenLastCalledWith(`${ORIGIN}/carrier/token`, expect.objectContaining({ method: 'POST' }))
    expect(logins[0].code).toBe(ONE_CLICK_OK)
    expect(JSON.parse(logins[0].result!)).toEqual({ token: 'tok-123' })
    expect(q('oneclick-screen')).toBeNull()
  })

  test('a refused token keeps the screen open and hands over no token', async () => {
    replies['/carrier/token'] = { body: { code: 1, msg: 'no' } }
    const { logins } = await openScreen()
    ;(q('oneclick-agree') as HTMLInputElement).click()
    q('oneclick-login')!.click()
    await vi.waitFor(() => expect(logins).toHaveLength(1))
    expect(logins[0].code).not.toBe(ONE_CLICK_OK)
    expect(logins[0].result).toBeUndefined()
    expect(q('oneclick-screen')).not.toBeNull()
    expect(q('oneclick-hint')).not.toBeNull()
  })

  test('the close image cancels without a token', async () => {
    const { logins } = await openScreen()
    q('oneclick-close')!.click()
    expect(q('oneclick-screen')).toBeNull()
    expect(logins.every((r) => r.code !== ONE_CLICK_OK && !r.result)).toBe(true)
  })

  test('the system back action closes the screen as a cancel', async () => {
    const { logins } = await openScreen()
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(q('oneclick-screen')).toBeNull()
    expect(logins).toHaveLength(1)
    expect(logins[0].code).not.toBe(ONE_CLICK_OK)
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(logins).toHaveLength(1)
  })

  test('finishAuthActivity closes the screen', async () => {
    const { m, logins } = await openScreen()
    m.finishAuthActivity()
    expect(q('oneclick-screen')).toBeNull()
    expect(logins).toEqual([])
  })

  test('texts from the configuration are shown as text', async () => {
    const m = plugin()
    await new Promise((r) => m.getPhoneInfo(r))
    const cfg = structuredClone(CONFIG)
    cfg.uiConfig.setNavText = '<img src=x onerror=alert(1)>'
    cfg.widgets.widget1.textContent = '<b>bold</b>'
    cfg.uiConfig.setAppPrivacyOne = { title: '协议', url: 'javascript:alert(1)' }
    m.setAuthThemeConfig(cfg, () => {})
    const opened = vi.fn()
    m.openLoginAuth(true, opened, () => {})
    await vi.waitFor(() => expect(opened).toHaveBeenCalled())
    expect(q('oneclick-screen')).not.toBeNull()
    expect(q('oneclick-screen')?.querySelector('b')).toBeNull()
    expect(q('oneclick-widget-other')?.textContent?.trim()).toBe('<b>bold</b>')
    expect(q('oneclick-screen')?.textContent).toContain('<img src=x onerror=alert(1)>')
    expect(q('oneclick-screen')?.querySelectorAll('img[src="x"]')).toHaveLength(0)
    // an address that is not http(s) is shown without a link
    expect([...document.querySelectorAll('a')].some((a) => a.getAttribute('href')?.startsWith('javascript'))).toBe(
      false,
    )
  })

  test('opened without a number available, no screen shows', async () => {
    replies['/carrier/phone-info'] = { body: { code: 1023 } }
    const m = plugin()
    const opened: OneClickResult[] = []
    m.setAuthThemeConfig(structuredClone(CONFIG), () => {})
    m.openLoginAuth(
      true,
      (r) => opened.push(r),
      () => {},
    )
    await vi.waitFor(() => expect(opened).toHaveLength(1))
    expect(opened[0].code).not.toBe(ONE_CLICK_OK)
    expect(q('oneclick-screen')).toBeNull()
  })
})

describe('the screen opened while its code is on its way', () => {
  test('finishAuthActivity before the code comes: no screen shows, and nothing is reported', async () => {
    const m = plugin()
    await new Promise((r) => m.getPhoneInfo(r))
    m.setAuthThemeConfig(structuredClone(CONFIG), () => {})
    const opened = vi.fn()
    const logins = vi.fn()
    m.openLoginAuth(true, opened, logins)
    m.finishAuthActivity()
    // a second opening right after shows one screen, not two
    m.openLoginAuth(true, opened, logins)
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1))
    await flush()
    expect(document.querySelectorAll('[data-testid="oneclick-screen"]')).toHaveLength(1)
    m.finishAuthActivity()
    m.openLoginAuth(true, opened, logins)
    m.finishAuthActivity()
    await flush()
    await flush()
    expect(opened).toHaveBeenCalledTimes(1)
    expect(q('oneclick-screen')).toBeNull()
    expect(logins).not.toHaveBeenCalled()
  })

  test('the system back action while the code comes cancels the opening, and the screen never shows', async () => {
    const m = plugin()
    await new Promise((r) => m.getPhoneInfo(r))
    m.setAuthThemeConfig(structuredClone(CONFIG), () => {})
    const opened = vi.fn()
    const logins: OneClickResult[] = []
    const pageStack = vi.fn()
    window.addEventListener('popstate', pageStack)
    try {
      m.openLoginAuth(true, opened, (r) => logins.push(r))
      window.dispatchEvent(new PopStateEvent('popstate'))
      expect(pageStack).not.toHaveBeenCalled()
      expect(logins.map((r) => r.code)).toEqual([1011])
      await flush()
      await flush()
      expect(q('oneclick-screen')).toBeNull()
      expect(opened).not.toHaveBeenCalled()
    } finally {
      window.removeEventListener('popstate', pageStack)
    }
  })
})
