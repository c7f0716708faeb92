// Any web address inside the app, under the standard navigation bar. Only http and https
// addresses are shown: anything else (javascript:, file:, data:) would run or read outside the page.
import { navigateSafely } from '../../../common/navigation'

import { reactive } from 'vue'
import type { AppContext } from '../../../common/context'

export interface WebviewQuery {
  url?: string
  title?: string
}

export interface WebviewState {
  url: string | null
  title: string
  webviewHeight: number
}

/** decode once; a stray "%" leaves the text as it came */
export function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** exact, lower-case schemes: "HTTPS://" is not accepted */
export function isWebAddress(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://')
}

export function createWebviewPage(ctx: AppContext, query: WebviewQuery = {}) {
  const { platform, nav } = ctx

  const state = reactive<WebviewState>({
    url: null,
    title: '',
    webviewHeight: platform.system.info().windowHeight,
  })

  function onLoad(): void {
    const url = decodeOnce(typeof query.url === 'string' ? query.url : '')
    platform.log.log(`请求地址：${url}`)
    state.title = typeof query.title === 'string' ? query.title : ''
    if (isWebAddress(url)) {
      state.url = url
      return
    }
    state.title = '页面路径错误'
    void navigateSafely(
      platform,
      platform.ui
        .modal({ title: '错误', content: `不是一个有效的网站链接,"${url}"`, showCancel: false, confirmText: '知道了' })
        .then(() => nav.back(1)),
    )
  }

  return { state, onLoad }
}

export type WebviewPage = ReturnType<typeof createWebviewPage>
