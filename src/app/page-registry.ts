// Which view shows each page of the page table (src/common/pages.ts), by the page's name, loaded
// when the page first opens. The type check holds the list to the table: one view for each page.
import type { Component } from 'vue'
import { PAGES, type PageName } from '../common/pages'

/**
 * A function rather than a promise, so a view's module is not loaded until the function is called.
 * The union allows a loader that resolves to the component itself as well as one that resolves to
 * a module with a default export.
 */
export type PageView = () => Promise<Component | { default: Component }>

const VIEWS = {
  home: () => import('../pages/home/home.vue'),
  collection: () => import('../pages/collection/collection.vue'),
  ucenter: () => import('../pages/ucenter/ucenter.vue'),
  chat: () => import('../pages/chat/chat.vue'),
  login: () => import('../pages/login/login.vue'),
  course: () => import('../pages/course/course.vue'),
  loginPhone: () => import('../pages/login-phone/login-phone.vue'),
  webview: () => import('../pages/common/webview/webview.vue'),
  about: () => import('../pages/about/about.vue'),
  history: () => import('../pages/history/history.vue'),
  chatEdit: () => import('../pages/chat/edit.vue'),
  chatError: () => import('../pages/chat/error.vue'),
  report: () => import('../pages/report/report.vue'),
  draw: () => import('../pages/draw/draw.vue'),
  cut: () => import('../pages/cut/cut.vue'),
  drawDetail: () => import('../pages/draw-detail/draw-detail.vue'),
  drawWork: () => import('../pages/draw-work/draw-work.vue'),
  collect: () => import('../pages/collect/collect.vue'),
  conversations: () => import('../pages/conversations/conversations.vue'),
} satisfies Record<PageName, PageView>

/** each page's view, by route */
export const PAGE_VIEWS: Readonly<Record<string, PageView>> = Object.fromEntries(
  PAGES.map((p) => [p.route, VIEWS[p.name]]),
)

export { rehearsePage } from './rehearse'
