import { expect, it } from 'vitest'
import { jumpFeedback } from '../common/navigation'
import { createWebviewPage } from '../pages/common/webview/webview'
import { createSimPlatform, createTestContext } from '../testing'
import { createStore } from '../store'

it('the web view page opened by jumpFeedback shows the feedback address with every value intact', async () => {
  const app = createTestContext({ platform: createSimPlatform({ entryPage: '/pages/ucenter/ucenter' }), createStore })
  app.store.commit('user/login', { userId: 'u-1', userName: 'A&B #2 100%' })
  await jumpFeedback(app, 'https://feedback.corvanta.test/app/corvanta', '意见反馈')
  const page = createWebviewPage(app, app.platform.nav.top()!.query)
  page.onLoad()
  const shown = new URL(page.state.url!)
  expect(shown.searchParams.get('openid')).toBe('u-1')
  expect(shown.searchParams.get('nickname')).toBe('A&B #2 100%')
  expect(shown.hash).toBe('')
  expect(page.state.title).toBe('意见反馈')
})
