import { describe, expect, it } from 'vitest'
import { accountFixture } from '../../testing/account-fixture'
import { createConversationsPage, REMOVE_CONFIRM, turnTime } from './conversations'

const USER = { userId: 'u-3003', userName: '阿青', userImg: '' }

function fixture(routes: Record<string, (p: never) => unknown>) {
  const f = accountFixture({ routes, sim: { storage: { userInfo: JSON.stringify(USER) } } })
  const bodies = (path: string) =>
    f.calls.filter((c) => c.path === path).map((c) => c.params as Record<string, unknown>)
  return Object.assign(f, {
    bodies,
    settle: () => f.ctx.platform.flush(),
    toasts: () => f.ctx.platform.toasts.map((t) => t.title),
  })
}

const item = (n: number) => ({
  sessionId: `s${n}`,
  sceneId: 'sc-chat',
  sceneName: '自由对话',
  type: 'chat',
  iconImg: '',
  question: `问题${n}`,
  updatedAt: 1_700_000_000_000 - n * 1000,
})

describe('the conversation list', () => {
  it('pages by the key of each reply, refreshes from the top, and removes a conversation after a confirmation', async () => {
    const pages: Record<string, { list: unknown[]; nextPage: string }> = {
      '': { list: [item(1), item(2)], nextPage: 'k2' },
      k2: { list: [item(2), item(3)], nextPage: '' },
    }
    const removed: unknown[] = []
    const f = fixture({
      '/chat/session-list': (p: { page: string }) => ({ busCode: '0', busMsg: '', ...pages[p.page] }),
      '/chat/session-remove': (p: { sessionIds: string[] }) => {
        removed.push(p.sessionIds)
        return { busCode: '0', busMsg: '', removed: 1 }
      },
    })
    const page = createConversationsPage(f.ctx)
    page.onLoad()
    await f.settle()
    expect(page.state.list.map((c) => c.sessionId)).toEqual(['s1', 's2'])
    await page.loadMore()
    // a conversation both pages hold (it moved meanwhile) is shown once
    expect(page.state.list.map((c) => c.sessionId)).toEqual(['s1', 's2', 's3'])
    expect(page.state.listEnd).toBe(true)
    await page.loadMore()
    expect(f.bodies('/chat/session-list').map((b) => b.page)).toEqual(['', 'k2'])
    expect(f.bodies('/chat/session-list')[0]).toMatchObject({ uid: USER.userId, pageSize: 20 })

    // "删除" picked, then the confirmation cancelled: nothing goes
    f.ctx.platform.ui.actionSheetAnswers.push(0, 0)
    f.ctx.platform.ui.modalAnswers.push(false, true)
    await page.longPress(page.state.list[1])
    expect(removed).toEqual([])
    await page.longPress(page.state.list[1])
    expect(f.ctx.platform.ui.modals.at(-1)?.options.content).toBe(REMOVE_CONFIRM)
    expect(removed).toEqual([['s2']])
    expect(page.state.list.map((c) => c.sessionId)).toEqual(['s1', 's3'])
    expect(f.toasts()).toContain('删除成功')

    await page.refresh()
    expect(page.state.list.map((c) => c.sessionId)).toEqual(['s1', 's2'])
    expect(page.state.listEnd).toBe(false)
  })

  it('opens the chat page on the conversation it names', async () => {
    const f = fixture({})
    const page = createConversationsPage(f.ctx)
    page.openClick(item(1))
    await f.ctx.platform.flush()
    expect(f.ctx.platform.nav.top()).toMatchObject({
      route: 'pages/chat/chat',
      query: { sceneId: 'sc-chat', sceneName: '自由对话', type: 'chat', sessionId: 's1' },
    })
  })
})

describe('the time of the last turn', () => {
  it.each([
    ['today: the hour', new Date(2024, 4, 6, 9, 5).getTime(), '09:05'],
    ['this year: the day and hour', new Date(2024, 0, 2, 21, 30).getTime(), '01-02 21:30'],
    ['an earlier year: the date', new Date(2023, 11, 31, 8, 0).getTime(), '2023-12-31'],
  ])('%s', (_name, at, shown) => {
    expect(turnTime(at, new Date(2024, 4, 6, 18, 0).getTime())).toBe(shown)
  })
})
