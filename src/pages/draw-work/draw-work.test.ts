// The works page's model on a sim phone: paging and its end, the duplicate rule, the edit states,
// selection and delete, and what the detail page tells it.
import { describe, expect, it } from 'vitest'
import type { ServiceRoute } from '../../testing'
import { DRAW_USER, drawFixture, drawWork } from '../../testing/draw-fixture'
import { createDrawWorkPage, FAILED_TEXT, FEATURED_WARNING, PLAIN_WARNING, type DrawWorkPage } from './draw-work'

type Reply = Record<string, unknown>
const ok = (more: Reply = {}): Reply => ({ busCode: '0', busMsg: '', ...more })
const WORKS = '/pages/draw-work/draw-work'
const END_TIP = '没有更多了'

/** a service holding `works`, paged as the real one pages them */
function paged(works: Reply[]): ServiceRoute {
  return (p: { page: number; pageSize: number }) =>
    ok({ list: works.slice((p.page - 1) * p.pageSize, p.page * p.pageSize), endTip: END_TIP })
}

async function open(routes: Record<string, ServiceRoute>, options: { signedIn?: boolean } = {}) {
  const f = drawFixture({ signedIn: options.signedIn, routes: { '/draw/remove': () => ok(), ...routes } })
  const finished: number[] = []
  const page = await f.open<DrawWorkPage>(WORKS)
  await page.onReady({ finish: () => finished.push(f.ctx.platform.clock.now()) })
  await f.settle()
  return { f, page, finished }
}

const works = (n: number, from = 1) => Array.from({ length: n }, (_, i) => drawWork(`d-${from + i}`))
const ids = (page: DrawWorkPage) => page.state.drawList.map((w) => w.drawId)

describe('loading', () => {
  it('25 works come in pages of 10, 10 and 5; a pull-down shows the first 10 again', async () => {
    const { f, page, finished } = await open({ '/draw/list': paged(works(25)) })
    expect(page.state.drawList).toHaveLength(10)
    expect(page.state.loadingText).toBe('上滑加载更多')
    await page.loadMore()
    await page.loadMore()
    expect(ids(page)).toEqual(works(25).map((w) => w.drawId))
    expect(page.state.drawIds).toEqual(ids(page))
    expect(f.bodies('/draw/list')).toEqual(
      [1, 2, 3].map((n) => ({ uid: DRAW_USER.userId, drawUserId: DRAW_USER.userId, page: n, pageSize: 10 })),
    )
    const pulled = page.refresh()
    expect(page.state.loadingText).toBe('加载中')
    await pulled
    expect(ids(page)).toEqual(works(10).map((w) => w.drawId))
    expect(page.state.page).toBe(1)
    // every reply ends the pull-down animation
    expect(finished).toHaveLength(4)
  })

  it('an empty page after the last shows the endTip, and further loads keep asking higher pages', async () => {
    const { f, page } = await open({ '/draw/list': paged(works(10)) })
    expect(page.state.listEnd).toBe(false)
    await page.loadMore()
    expect(page.state.loadingText).toBe(END_TIP)
    expect(page.state.listEnd).toBe(true)
    await page.loadMore()
    expect(f.bodies('/draw/list').map((b) => b.page)).toEqual([1, 2, 3])
    expect(page.state.drawList).toHaveLength(10)
  })

  it('a work that shifted onto the next page is not listed twice', async () => {
    const pages = [works(10), [drawWork('d-10'), drawWork('d-11'), drawWork('d-11')]]
    const { page } = await open({ '/draw/list': (p: { page: number }) => ok({ list: pages[p.page - 1] ?? [] }) })
    await page.loadMore()
    expect(ids(page)).toEqual([...works(10).map((w) => w.drawId), 'd-11'])
    expect(page.state.drawIds).toEqual(ids(page))
  })

  it('a refused first page empties the list; a refused later page keeps it and the next load asks the page after', async () => {
    let refuse: number | null = null
    const route: ServiceRoute = (p: { page: number; pageSize: number }) =>
      p.page === refuse ? { busCode: '500', busMsg: '加载失败' } : paged(works(30))(p as never, undefined as never)
    const { f, page } = await open({ '/draw/list': route })
    refuse = 2
    await page.loadMore()
    expect(f.toasts()).toEqual(['加载失败'])
    expect(page.state.drawList).toHaveLength(10)
    refuse = null
    await page.loadMore()
    expect(f.bodies('/draw/list').at(-1)?.page).toBe(3)
    expect(ids(page).at(-1)).toBe('d-30')
    refuse = 1
    await page.refresh()
    expect(page.state.drawList).toEqual([])
    expect(page.isEmpty.value).toBe(true)
  })

  it.each([
    ['a later page', 2, 10],
    ['the first page', 1, 0],
  ])(
    '%s that gets no reply: the loading flag clears, the failure shows, and the next load asks it again',
    async (_n, failing, listed) => {
      let down = failing === 1
      const route: ServiceRoute = (p: { page: number; pageSize: number }) => {
        if (down && p.page === failing) throw new Error('request:fail timeout')
        return paged(works(25))(p as never, undefined as never)
      }
      const { f, page, finished } = await open({ '/draw/list': route })
      down = true
      if (failing > 1) await page.loadMore()
      await f.settle()
      expect(page.state.drawList).toHaveLength(listed)
      expect(page.state.loading).toBe(false)
      expect(page.state.failedPage).toBe(failing)
      expect(page.footerText.value).toBe(FAILED_TEXT)
      // the pull-down ends with every answer, a failed one too
      expect(finished.length).toBe(failing)
      down = false
      await page.loadMore()
      expect(f.bodies('/draw/list').map((b) => b.page)).toEqual(failing === 1 ? [1, 1] : [1, 2, 2])
      expect(page.state.failedPage).toBe(0)
      expect(page.state.drawList).toHaveLength(failing === 1 ? 10 : 20)
      await page.loadMore()
      expect(f.bodies('/draw/list').at(-1)?.page).toBe(failing + 1)
    },
  )

  it('a reply to a load made before a pull-down is dropped', async () => {
    const held: Array<() => void> = []
    const all = works(20)
    const { page } = await open({
      '/draw/list': (p: { page: number; pageSize: number }) =>
        p.page === 2
          ? new Promise((resolve) => held.push(() => resolve(paged(all)(p as never, undefined as never))))
          : paged(all)(p as never, undefined as never),
    })
    const more = page.loadMore()
    await page.refresh()
    held[0]()
    await more
    expect(ids(page)).toEqual(all.slice(0, 10).map((w) => w.drawId))
  })

  it('signed out: nothing is asked, the pull-down ends and the empty state shows', async () => {
    const { f, page, finished } = await open({ '/draw/list': paged(works(3)) }, { signedIn: false })
    expect(f.paths()).not.toContain('/draw/list')
    expect(finished).toHaveLength(1)
    expect(page.isEmpty.value).toBe(true)
    expect(page.rightText.value).toBe('')
  })

  it('the footer shows only for a scrolled, non-empty list, with "加载中..." while a page is on its way', async () => {
    const { f, page } = await open({ '/draw/list': paged(works(15)) })
    expect(page.showFooter.value).toBe(false)
    page.scrolled(-120)
    expect(page.showFooter.value).toBe(true)
    const more = page.loadMore()
    expect(page.footerText.value).toBe('加载中...')
    await more
    await f.settle()
    expect(page.footerText.value).toBe('上滑加载更多')
  })
})

describe('edit states', () => {
  it('"编辑" → "全选" selects all → right "取消" clears and stays in edit → bottom "取消" back to normal', async () => {
    const { page } = await open({ '/draw/list': paged(works(3)) })
    expect([page.rightText.value, page.showBottomBar.value]).toEqual(['编辑', false])
    page.editClick()
    expect([page.state.editStatus, page.rightText.value, page.showBottomBar.value]).toEqual([2, '全选', true])
    page.editClick()
    expect([page.state.editStatus, page.rightText.value]).toEqual([3, '取消'])
    expect(page.state.removeIds).toEqual(['d-1', 'd-2', 'd-3'])
    page.editClick()
    expect([page.state.editStatus, page.state.removeIds]).toEqual([2, []])
    page.cancelClick()
    expect([page.state.editStatus, page.rightText.value, page.showBottomBar.value]).toEqual([1, '编辑', false])
  })

  it('an empty list: the right button shows nothing and does nothing', async () => {
    const { page } = await open({ '/draw/list': paged([]) })
    page.editClick()
    expect(page.state.editStatus).toBe(1)
    expect(page.rightText.value).toBe('')
  })

  it('taps: normal mode opens a finished work only; edit mode selects any, in the order tapped', async () => {
    const list = [drawWork('d-1'), drawWork('d-2', { isFinish: 0, img: '' })]
    const { f, page } = await open({ '/draw/list': paged(list), '/draw/detail': () => ok({ data: list[0] }) })
    await page.workClick(page.state.drawList[1])
    expect(f.routes().at(-1)).toBe('pages/draw-work/draw-work')
    await page.workClick(page.state.drawList[0])
    expect(f.ctx.platform.nav.pages().at(-1)?.fullPath).toBe('/pages/draw-detail/draw-detail?drawId=d-1')
    await f.ctx.nav.back(1)

    page.editClick()
    await page.workClick(page.state.drawList[1])
    await page.workClick(page.state.drawList[0])
    expect(page.state.removeIds).toEqual(['d-2', 'd-1'])
    expect(page.isSelected(page.state.drawList[1])).toBe(true)
    await page.workClick(page.state.drawList[1])
    expect(page.state.removeIds).toEqual(['d-1'])
    expect(page.state.editStatus).toBe(2)
  })
})

describe('deleting', () => {
  const list = [drawWork('d-1', { isChoice: 1 }), drawWork('d-2'), drawWork('d-3', { isSquare: 1 }), drawWork('d-4')]

  it('nothing selected: "请选择要删除的作品" and no dialog', async () => {
    const { f, page } = await open({ '/draw/list': paged(list) })
    page.editClick()
    await page.removeClick()
    expect(f.toasts()).toEqual(['请选择要删除的作品'])
    expect(f.ctx.platform.ui.modals).toEqual([])
  })

  it.each([
    ['a featured and an ordinary work', ['d-1', 'd-2'], FEATURED_WARNING],
    ['a recommended work', ['d-3'], FEATURED_WARNING],
    ['ordinary works', ['d-2', 'd-4'], PLAIN_WARNING],
  ])('%s: the dialog counts them and warns accordingly', async (_, pick, text) => {
    const { f, page } = await open({ '/draw/list': paged(list) })
    page.editClick()
    for (const id of pick) await page.workClick(page.state.drawList.find((w) => w.drawId === id)!)
    f.ctx.platform.ui.modalAnswers.push(false)
    await page.removeClick()
    expect(f.ctx.platform.ui.modals[0].options).toMatchObject({
      title: `确认删除选中的${pick.length}个作品？`,
      content: text,
      cancelText: '取消',
      confirmText: '确定',
    })
    expect(f.paths()).not.toContain('/draw/remove')
  })

  it('a confirmed delete drops the works before the reply and stays in edit mode', async () => {
    let seen: string[] = []
    const state = { page: null as DrawWorkPage | null }
    const { f, page } = await open({
      '/draw/list': paged(list),
      '/draw/remove': () => {
        seen = state.page ? ids(state.page) : []
        return ok()
      },
    })
    state.page = page
    page.editClick()
    page.editClick()
    await page.workClick(page.state.drawList[0])
    f.ctx.platform.ui.modalAnswers.push(true)
    await page.removeClick()
    await f.settle()
    expect(f.bodies('/draw/remove')).toEqual([{ uid: DRAW_USER.userId, drawIds: ['d-2', 'd-3', 'd-4'] }])
    expect(seen).toEqual(['d-1'])
    expect(f.toasts()).toEqual(['删除成功'])
    expect(page.state).toMatchObject({ editStatus: 2, removeIds: [], drawIds: ['d-1'] })
  })

  it('a refused delete shows the message; the works stay off the list', async () => {
    const { f, page } = await open({
      '/draw/list': paged(list),
      '/draw/remove': () => ({ busCode: '403', busMsg: '作品不存在' }),
    })
    page.editClick()
    await page.workClick(page.state.drawList[1])
    f.ctx.platform.ui.modalAnswers.push(true)
    await page.removeClick()
    expect(f.toasts()).toEqual(['作品不存在'])
    expect(page.state.drawIds).toEqual(['d-1', 'd-3', 'd-4'])
    expect(page.state.editStatus).toBe(2)
    expect(f.ctx.platform.ui.loading.visible).toBe(false)
  })

  it('deleting the last works leaves the empty state, with nothing on the right and no bottom bar', async () => {
    const { f, page } = await open({ '/draw/list': paged(list.slice(0, 1)) })
    page.editClick()
    page.editClick()
    f.ctx.platform.ui.modalAnswers.push(true)
    await page.removeClick()
    expect(page.isEmpty.value).toBe(true)
    expect(page.rightText.value).toBe('')
    expect(page.showBottomBar.value).toBe(false)
  })
})

it('removeItem drops the work it names and ignores one it does not hold', async () => {
  const { page } = await open({ '/draw/list': paged(works(3)) })
  page.removeItem('d-9')
  page.removeItem('d-2')
  expect(page.state.drawIds).toEqual(['d-1', 'd-3'])
  expect(ids(page)).toEqual(['d-1', 'd-3'])
})

it('"去创作" goes back to the form below instead of opening a second one', async () => {
  const f = drawFixture({ routes: { '/draw/list': paged([]) } })
  await f.open('/pages/draw/draw')
  const page = await f.open<DrawWorkPage>(WORKS)
  await page.createClick()
  expect(f.routes()).toEqual(['pages/home/home', 'pages/draw/draw'])
  expect(createDrawWorkPage(f.ctx).state.dialogContent).toBe(PLAIN_WARNING)
})

describe('the first page kept for a visit without network', () => {
  const KEY = `keptWorks:${DRAW_USER.userId}`
  const noResponse = () => {
    throw new Error('request:fail net::ERR_INTERNET_DISCONNECTED')
  }

  async function openWith(stored: Record<string, string>, route: ServiceRoute) {
    const f = drawFixture({
      routes: { '/draw/remove': () => ok(), '/draw/list': route },
      sim: { storage: { userInfo: JSON.stringify(DRAW_USER), ...stored } },
    })
    const page = await f.open<DrawWorkPage>(WORKS)
    await page.onReady({ finish: () => undefined })
    await f.settle()
    return { f, page }
  }

  it('shows the last first page offline, without deleted works, and starts over once the network is back', async () => {
    const first = await open({ '/draw/list': paged(works(25)) })
    await first.page.loadMore()
    // deleted on the detail page: it must not come back with the kept page
    first.page.removeItem('d-3')
    const stored = first.f.ctx.platform.storage.read(KEY)!

    let route: ServiceRoute = noResponse
    const { f, page } = await openWith({ [KEY]: stored }, (p) => route(p, undefined as never))
    expect(ids(page)).toEqual(['d-1', 'd-2', ...works(8, 4).map((w) => w.drawId)])
    expect(page.state.drawIds).toEqual(ids(page))
    expect(page.state.loading).toBe(false)
    expect(f.toasts()).toEqual(['网络未连接，请检查网络设置'])

    route = paged(works(3, 100))
    f.ctx.platform.system.setNetwork('wifi')
    await f.settle()
    expect(ids(page)).toEqual(['d-100', 'd-101', 'd-102'])
    expect(page.state.fromKept).toBe(false)
    expect(JSON.parse(f.ctx.platform.storage.read(KEY)!).map((w: { drawId: string }) => w.drawId)).toEqual(ids(page))
  })

  it('keeps an empty first page too: offline the empty state shows, not old works', async () => {
    const first = await open({ '/draw/list': paged(works(2)) })
    first.page.state.editStatus = 2
    first.page.state.removeIds = ['d-1', 'd-2']
    await first.page.remove()
    const { page } = await openWith({ [KEY]: first.f.ctx.platform.storage.read(KEY)! }, noResponse)
    expect(page.isEmpty.value).toBe(true)
  })

  it.each([
    ["another user's works", { 'keptWorks:u-other': JSON.stringify(works(2)) }, []],
    ['a stored value that is not JSON', { [KEY]: '[{"drawId": ' }, []],
    [
      'records without ids and repeated ids',
      { [KEY]: JSON.stringify([{ img: 'x' }, 7, drawWork('d-1'), drawWork('d-1')]) },
      ['d-1'],
    ],
  ])('with %s shows only what it can use', async (_, stored, shown) => {
    const { page } = await openWith(stored, noResponse)
    expect(ids(page)).toEqual(shown)
    expect(page.state.drawIds).toEqual(shown)
  })
})
