// Navigation shared by pages: reuse a page already on the stack instead of stacking a second copy,
// and open the outside feedback page with the user's and the device's details.
import { PAGE_PATHS } from './config'
import type { Dict, PageEntry, Platform } from '../platform/types'
import type { AppContext } from './context'
import { getVersion } from './device'
import { errorText } from './reply'

export const WEBVIEW_PAGE = PAGE_PATHS.webview

// a lone surrogate would make encodeURIComponent throw; user text may hold one
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/**
 * Percent-encoding of a URI component. Texts, numbers and flags are taken as their text; anything
 * else (absent, or a record from outside whose toString may be anything) is the empty text.
 */
export function encodeValue(value: unknown): string {
  const t = typeof value
  const text = t === 'string' || t === 'number' || t === 'boolean' || t === 'bigint' ? String(value) : ''
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
}

/** `path` with the record's fields appended as a query; names are not encoded. */
export function withQuery(path: string, params: Dict): string {
  const pairs = Object.keys(params).map((name) => `${name}=${encodeValue(params[name])}`)
  if (pairs.length === 0) return path
  return `${path}${path.includes('?') ? '&' : '?'}${pairs.join('&')}`
}

/**
 * Runs the page's refresh with the record. A page whose model is still loading (a cold start that
 * opens a page by its path) is waited for, so the record is not dropped; a page that closes first
 * gets nothing.
 */
async function callRefresh(ctx: AppContext, page: PageEntry, params: Dict): Promise<void> {
  const model = page.model ?? (await ctx.nav.whenReady(page.id))
  const refresh = model?.refresh
  // pages without refresh are simply shown as they are
  if (typeof refresh !== 'function') return
  try {
    refresh.call(model, params)
  } catch (err) {
    ctx.platform.log.log(`页面 ${page.route} 的 refresh 出错：${errorText(err)}`)
  }
}

/**
 * Goes back to the page just below the top, stays on the top page, or pushes the page. The promise
 * only tells a caller (or a test) that the navigation has settled; it never rejects.
 */
export async function commonNavigateTo(ctx: AppContext, path: string, params?: Dict): Promise<void> {
  const pages = ctx.nav.pages()
  const route = path.startsWith('/') ? path.slice(1) : path
  const below = pages.length > 1 ? pages[pages.length - 2] : undefined
  const top = pages.length > 0 ? pages[pages.length - 1] : undefined

  if (below && below.route === route) {
    try {
      await ctx.nav.back(1)
    } catch (err) {
      ctx.platform.log.log(`返回页面失败：${errorText(err)}`)
      return
    }
    if (params) await callRefresh(ctx, below, params)
    return
  }

  if (top && top.route === route) {
    await callRefresh(ctx, top, params ?? {})
    return
  }

  let url = params ? withQuery(path, params) : path
  if (!url.startsWith('/')) url = `/${url}`
  await navigateSafely(ctx.platform, ctx.nav.push(url))
}

/** The outside feedback page, in the web view page, with who is asking and from which device. */
export async function jumpFeedback(ctx: AppContext, url: string, title: string): Promise<void> {
  const version = getVersion(ctx)
  const user = ctx.store.get('user/userInfo')
  const avatar = typeof user.userImg === 'string' && user.userImg !== '' ? user.userImg : ctx.config.feedbackAvatarUrl
  const info = ctx.platform.system.info()
  let netType = ''
  try {
    netType = await ctx.platform.system.networkType()
  } catch {
    // an unknown network is sent as nothing
  }
  // every value is encoded: a name holding "&" or "#" must not end the feedback address early
  const feedback =
    `${url}?openid=${encodeValue(user.userId)}` +
    `&nickname=${encodeValue(user.userName)}` +
    `&avatar=${encodeValue(avatar)}` +
    `&clientInfo=${encodeValue(info.model)}` +
    `&clientVersion=${encodeValue(version)}` +
    `&os=${encodeValue(info.platform)}` +
    `&osVersion=${encodeValue(info.osVersion)}` +
    `&netType=${encodeValue(netType)}`
  // The web view page decodes its url once, and the navigator has already decoded the query once:
  // encoded twice here, the page's query holds the address percent-encoded as a URI component.
  await navigateSafely(
    ctx.platform,
    ctx.nav.push(`${WEBVIEW_PAGE}?url=${encodeValue(encodeValue(feedback))}&title=${encodeValue(title)}`),
  )
}

/** Waits for a navigation; a refusal is written to the log ("页面跳转失败：…"), never thrown. */
export function navigateSafely(platform: Platform, go: Promise<unknown>): Promise<void> {
  return go.then(
    () => undefined,
    (err: unknown) => platform.log.log(`页面跳转失败：${errorText(err)}`),
  )
}
