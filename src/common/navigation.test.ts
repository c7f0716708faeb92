import { describe, expect, it } from 'vitest'
import { createSimPlatform, createTestContext, type TestContext } from '../testing'
import type { Dict, PageEntry, PageModel } from '../platform/types'
import { createStore } from '../store'
import { commonNavigateTo, jumpFeedback, withQuery } from './navigation'

/** An app on the home page with `above` pushed on top; every page records the refresh calls it gets. */
async function appWith(
  above: string[],
): Promise<{ app: TestContext; refreshed: Array<{ route: string; params: unknown }> }> {
  const refreshed: Array<{ route: string; params: unknown }> = []
  const page = (entry: PageEntry): PageModel => ({
    refresh: (params: Dict) => refreshed.push({ route: entry.route, params }),
  })
  const routes = ['pages/home/home', 'pages/draw/draw', 'pages/draw-work/draw-work', 'pages/collect/collect']
  const platform = createSimPlatform({
    entryPage: '/pages/home/home',
    pages: Object.fromEntries(routes.map((r) => [r, page])),
  })
  const app = createTestContext({ platform, createStore })
  for (const url of above) await app.nav.push(url)
  return { app, refreshed }
}

describe('commonNavigateTo', () => {
  const cases: Array<{
    name: string
    stack: string[]
    path: string
    params?: Dict
    routes: string[]
    refreshed: Array<{ route: string; params: unknown }>
    pushed?: string
  }> = [
    {
      name: 'the page just below the top: one page back, then refresh with the record',
      stack: ['/pages/draw-work/draw-work', '/pages/draw/draw'],
      path: '/pages/draw-work/draw-work',
      params: { from: 'shortcut', name: '春天 的 花' },
      routes: ['pages/home/home', 'pages/draw-work/draw-work'],
      refreshed: [{ route: 'pages/draw-work/draw-work', params: { from: 'shortcut', name: '春天 的 花' } }],
    },
    {
      name: 'the page just below the top without a record: one page back, no refresh',
      stack: ['/pages/draw-work/draw-work', '/pages/draw/draw'],
      path: 'pages/draw-work/draw-work',
      routes: ['pages/home/home', 'pages/draw-work/draw-work'],
      refreshed: [],
    },
    {
      name: 'the top page: refresh with the record, nothing pushed',
      stack: ['/pages/draw/draw'],
      path: 'pages/draw/draw',
      params: { from: 'shortcut' },
      routes: ['pages/home/home', 'pages/draw/draw'],
      refreshed: [{ route: 'pages/draw/draw', params: { from: 'shortcut' } }],
    },
    {
      name: 'the top page without a record: refresh all the same',
      stack: [],
      path: '/pages/home/home',
      routes: ['pages/home/home'],
      refreshed: [{ route: 'pages/home/home', params: {} }],
    },
    {
      name: 'a page elsewhere, no record: pushed as given, no query',
      stack: ['/pages/draw-work/draw-work', '/pages/collect/collect'],
      path: '/pages/draw/draw',
      routes: ['pages/home/home', 'pages/draw-work/draw-work', 'pages/collect/collect', 'pages/draw/draw'],
      refreshed: [],
      pushed: '/pages/draw/draw',
    },
    {
      name: 'a page not on the stack, with a record and no leading "/": "?" before the first pair',
      stack: [],
      path: 'pages/draw/draw',
      params: { prompt: '一只 猫', n: 2, none: undefined },
      routes: ['pages/home/home', 'pages/draw/draw'],
      refreshed: [],
      pushed: '/pages/draw/draw?prompt=%E4%B8%80%E5%8F%AA%20%E7%8C%AB&n=2&none=',
    },
    {
      name: 'a path that holds a query already: the pairs follow after a single "&"',
      stack: [],
      path: '/pages/draw/draw?drawId=7',
      params: { from: 'shortcut' },
      routes: ['pages/home/home', 'pages/draw/draw'],
      refreshed: [],
      pushed: '/pages/draw/draw?drawId=7&from=shortcut',
    },
  ]

  it.each(cases)('$name', async (c) => {
    const { app, refreshed } = await appWith(c.stack)
    const pushesBefore = app.platform.nav.events.filter((e) => e.kind === 'push').length
    await commonNavigateTo(app, c.path, c.params)
    await app.platform.flush()
    expect(app.platform.nav.routes()).toEqual(c.routes)
    expect(refreshed).toEqual(c.refreshed)
    const pushes = app.platform.nav.events.filter((e) => e.kind === 'push').slice(pushesBefore)
    expect(pushes.map((e) => e.url)).toEqual(c.pushed ? [c.pushed] : [])
  })

  it('encodes values as URI components and leaves names alone; the opened page reads them back unencoded', async () => {
    const { app } = await appWith([])
    const params = { marks: "-_.!~*'()", reserved: '&=?#/+;,:@$', 文字: '你好 世界', emoji: '🙂' }
    await commonNavigateTo(app, '/pages/draw/draw', params)
    const top = app.platform.nav.top()!
    expect(top.fullPath).toBe(
      "/pages/draw/draw?marks=-_.!~*'()&reserved=%26%3D%3F%23%2F%2B%3B%2C%3A%40%24&文字=%E4%BD%A0%E5%A5%BD%20%E4%B8%96%E7%95%8C&emoji=%F0%9F%99%82",
    )
    expect(top.query).toEqual(params)
  })

  it('a value holding a lone surrogate still opens the page', async () => {
    const { app } = await appWith([])
    await commonNavigateTo(app, '/pages/draw/draw', { text: 'a\uD800b' })
    expect(app.platform.nav.top()?.fullPath).toBe('/pages/draw/draw?text=a%EF%BF%BDb')
  })

  it('a back navigation that fails calls no refresh', async () => {
    const { app, refreshed } = await appWith(['/pages/draw-work/draw-work', '/pages/draw/draw'])
    app.platform.nav.backFails = true
    await commonNavigateTo(app, '/pages/draw-work/draw-work', { from: 'x' })
    expect(refreshed).toEqual([])
    expect(app.platform.nav.routes()).toEqual(['pages/home/home', 'pages/draw-work/draw-work', 'pages/draw/draw'])
  })

  it('an unknown page opens nothing and does not fail the caller', async () => {
    const { app } = await appWith([])
    await expect(commonNavigateTo(app, '/pages/nowhere/nowhere', { a: 1 })).resolves.toBeUndefined()
    expect(app.platform.nav.routes()).toEqual(['pages/home/home'])
    expect(app.platform.logs.some((l) => l.includes('pages/nowhere/nowhere'))).toBe(true)
  })

  it('a target page without refresh is simply shown', async () => {
    const bare = (): PageModel => ({})
    const app = createTestContext({
      platform: createSimPlatform({
        entryPage: '/pages/home/home',
        pages: { 'pages/home/home': bare, 'pages/chat/chat': bare },
      }),
      createStore,
    })
    await app.nav.push('/pages/chat/chat')
    await commonNavigateTo(app, '/pages/home/home', { from: 'shortcut' })
    expect(app.platform.nav.routes()).toEqual(['pages/home/home'])
  })

  it('withQuery adds nothing for an empty record', () => {
    expect(withQuery('/pages/draw/draw', {})).toBe('/pages/draw/draw')
  })
})

describe('jumpFeedback', () => {
  const FEEDBACK = 'https://feedback.corvanta.test/app/corvanta'

  async function feedbackQuery(app: TestContext): Promise<{ title: string; address: URL }> {
    await jumpFeedback(app, FEEDBACK, '意见反馈 & 建议')
    const top = app.platform.nav.top()!
    expect(top.route).toBe('pages/common/webview/webview')
    // the page's query holds the address as one URI component, which the web view page decodes once
    expect(top.query.url).toBe(encodeURIComponent(decodeURIComponent(top.query.url)))
    return { title: top.query.title, address: new URL(decodeURIComponent(top.query.url)) }
  }

  it('a user name holding "&" and "#" arrives whole, with the device details', async () => {
    const platform = createSimPlatform({
      entryPage: '/pages/ucenter/ucenter',
      system: { model: 'Pixel 7', platform: 'android', osVersion: '14' },
      networkType: '4g',
    })
    const app = createTestContext({ platform, createStore })
    app.store.commit('user/login', {
      userId: 'u-42',
      userName: 'Tom & Jerry #1',
      userImg: 'https://img.test/a.png?s=1&t=2',
    })
    const { title, address } = await feedbackQuery(app)
    expect(title).toBe('意见反馈 & 建议')
    expect(address.origin + address.pathname).toBe(FEEDBACK)
    expect(address.hash).toBe('')
    expect([...address.searchParams]).toEqual([
      ['openid', 'u-42'],
      ['nickname', 'Tom & Jerry #1'],
      ['avatar', 'https://img.test/a.png?s=1&t=2'],
      ['clientInfo', 'Pixel 7'],
      ['clientVersion', '1.1.0'],
      ['os', 'android'],
      ['osVersion', '14'],
      ['netType', '4g'],
    ])
    expect(
      top(app).query.url.startsWith(
        'https%3A%2F%2Ffeedback.corvanta.test%2Fapp%2Fcorvanta%3Fopenid%3Du-42%26nickname%3DTom%2520%2526%2520Jerry%2520%25231',
      ),
    ).toBe(true)
  })

  it('signed out: empty openid and nickname, the default avatar', async () => {
    const app = createTestContext({ platform: createSimPlatform({ entryPage: '/pages/ucenter/ucenter' }), createStore })
    const { address } = await feedbackQuery(app)
    expect(address.searchParams.get('openid')).toBe('')
    expect(address.searchParams.get('nickname')).toBe('')
    expect(address.searchParams.get('avatar')).toBe(app.config.feedbackAvatarUrl)
  })
})

function top(app: TestContext): PageEntry {
  return app.platform.nav.top()!
}
