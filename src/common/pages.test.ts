import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, PAGES, PAGE_PATHS, ROUTES, TAB_BAR, documentTitle, findPage, isTabRoute } from './pages'

describe('the page table', () => {
  it('lists each route once', () => {
    const routes = PAGES.map((p) => p.route)
    expect(new Set(routes).size).toBe(routes.length)
  })

  it('gives the tab bar its three tabs in order, the entry page first', () => {
    expect(TAB_BAR.map((t) => [t.pagePath, t.text])).toEqual([
      ['pages/home/home', '首页'],
      ['pages/collection/collection', '合集'],
      ['pages/ucenter/ucenter', '我的'],
    ])
    expect(TAB_BAR[0].pagePath).toBe(ENTRY_PAGE)
    expect(TAB_BAR.every((t) => t.iconPath !== t.selectedIconPath)).toBe(true)
  })

  it.each([
    ['pages/home/home', true, true],
    ['pages/ucenter/ucenter', true, true],
    ['pages/chat/chat', true, false],
    ['pages/chat/edit', true, false],
    ['/pages/home/home', false, false],
    ['pages/home/home?x=1', false, false],
    ['pages/nowhere/nowhere', false, false],
    ['', false, false],
  ])('%j: a page %s, a tab %s', (route, page, tab) => {
    expect([findPage(route) !== undefined, isTabRoute(route)]).toEqual([page, tab])
  })

  it('names each route and its address by the page name', () => {
    for (const p of PAGES) {
      expect(ROUTES[p.name]).toBe(p.route)
      expect(PAGE_PATHS[p.name]).toBe(`/${p.route}`)
    }
    expect(findPage(ROUTES.chat)?.adjustForKeyboard).toBe(true)
    expect(findPage(ROUTES.webview)?.standardNavBar).toBe(true)
  })
})

describe("the document's title", () => {
  it.each([
    ['pages/home/home', {}, '首页 - Corvanta'],
    ['pages/chat/chat', { sceneName: '工作周报' }, '工作周报 - Corvanta'],
    ['pages/chat/chat', { sceneName: '  ' }, 'AI写作 - Corvanta'],
    ['pages/common/webview/webview', { title: '用户协议' }, '用户协议 - Corvanta'],
    ['pages/none/none', {}, 'Corvanta'],
  ])('%s %o is "%s"', (route, query: Record<string, string>, title) => {
    expect(documentTitle(route, query, 'Corvanta')).toBe(title)
  })
})
