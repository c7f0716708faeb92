import { describe, expect, it } from 'vitest'
import { accountFixture, topModel, type AccountFixture } from '../../../testing/account-fixture'
import type { WebviewPage } from './webview'
import { isWebAddress } from './webview'

const WEBVIEW = '/pages/common/webview/webview'

async function open(f: AccountFixture, query: string): Promise<WebviewPage> {
  await f.ctx.nav.push(`${WEBVIEW}?${query}`)
  return topModel<WebviewPage>(f.ctx)
}

describe('web view address check', () => {
  it.each([
    ['https://www.corvanta.test/agreement/privacy_corvanta.html', true],
    ['http://127.0.0.1:8080/feedback/', true],
    ['HTTPS://www.corvanta.test/', false],
    ['Http://www.corvanta.test/', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['//www.corvanta.test/', false],
    [' https://www.corvanta.test/', false],
    ['www.corvanta.test', false],
    ['', false],
  ])('%j is shown: %s', (url, shown) => {
    expect(isWebAddress(url)).toBe(shown)
  })
})

describe('web view page', () => {
  it('opens an address passed plain and one passed percent-encoded alike', async () => {
    const url = 'https://feedback.corvanta.test/app?openid=u1&nickname=小林'
    const f = accountFixture({ sim: { entryPage: '/pages/ucenter/ucenter' } })
    const encoded = await open(f, `url=${encodeURIComponent(url)}&title=意见反馈`)
    expect(encoded.state).toMatchObject({ url, title: '意见反馈', webviewHeight: 915 })
    const plain = await open(f, `url=${f.ctx.config.agreementUrl}&title=用户协议`)
    expect(plain.state.url).toBe(f.ctx.config.agreementUrl)
    expect(f.ctx.platform.logs).toContain(`请求地址：${url}`)
    expect(f.ctx.platform.ui.modals).toHaveLength(0)
  })

  it('refuses any other address with the "错误" dialog and goes back when it is dismissed', async () => {
    const f = accountFixture({ sim: { entryPage: '/pages/ucenter/ucenter' } })
    const page = await open(f, `url=${encodeURIComponent('HTTPS://www.corvanta.test/')}&title=用户协议`)
    expect(page.state.url).toBeNull()
    expect(page.state.title).toBe('页面路径错误')
    const modal = f.ctx.platform.ui.openModal()
    expect(modal?.options).toEqual({
      title: '错误',
      content: '不是一个有效的网站链接,"HTTPS://www.corvanta.test/"',
      showCancel: false,
      confirmText: '知道了',
    })
    expect(f.ctx.platform.nav.routes()).toEqual(['pages/ucenter/ucenter', 'pages/common/webview/webview'])
    modal?.confirm()
    await f.ctx.platform.flush()
    expect(f.ctx.platform.nav.routes()).toEqual(['pages/ucenter/ucenter'])
  })

  it('keeps the default title when none is given', async () => {
    const f = accountFixture()
    const page = await open(f, `url=${encodeURIComponent('https://www.corvanta.test/')}`)
    expect(page.state.title).toBe('')
  })

  it("keeps the address's own encoded parameters when the query holds it encoded", async () => {
    // as the user centre and the feedback entry pass it: encoded as a component inside the query
    const url = `https://feedback.corvanta.test/app?nickname=${encodeURIComponent('A&B 小林')}&avatar=${encodeURIComponent('https://img.test/a.png')}`
    const f = accountFixture()
    const page = await open(f, `url=${encodeURIComponent(encodeURIComponent(url))}&title=意见反馈`)
    expect(page.state.url).toBe(url)
    expect(new URL(page.state.url ?? '').searchParams.get('nickname')).toBe('A&B 小林')
  })

  it('survives a malformed percent sequence', async () => {
    const f = accountFixture()
    const page = await open(f, 'url=https://www.corvanta.test/100%')
    expect(page.state.url).toBe('https://www.corvanta.test/100%')
  })
})
