// Which view shows each page of the page table, loaded when the page first opens.
import type { Component } from 'vue'
import { ROUTES } from '../common/config'

/**
 * A function rather than a promise, so a view's module is not loaded until the function is called.
 * The union allows a loader that resolves to the component itself as well as one that resolves to
 * a module with a default export.
 */
export type PageView = () => Promise<Component | { default: Component }>

/**
 * The keys must equal the `path` values of PAGES, so a new page needs an entry in both. A route
 * without an entry yields undefined here. Each import path is a literal, which lets the bundler
 * give the view a chunk of its own.
 */
export const PAGE_VIEWS: Readonly<Record<string, PageView>> = {
  [ROUTES.home]: () => import('../pages/home/home.vue'),
  [ROUTES.chat]: () => import('../pages/chat/chat.vue'),
  [ROUTES.ucenter]: () => import('../pages/ucenter/ucenter.vue'),
  [ROUTES.login]: () => import('../pages/login/login.vue'),
  [ROUTES.collection]: () => import('../pages/collection/collection.vue'),
  [ROUTES.course]: () => import('../pages/course/course.vue'),
  [ROUTES.loginPhone]: () => import('../pages/login-phone/login-phone.vue'),
  [ROUTES.webview]: () => import('../pages/common/webview/webview.vue'),
  [ROUTES.about]: () => import('../pages/about/about.vue'),
  [ROUTES.history]: () => import('../pages/history/history.vue'),
  [ROUTES.chatEdit]: () => import('../pages/chat/edit.vue'),
  [ROUTES.chatError]: () => import('../pages/chat/error.vue'),
  [ROUTES.report]: () => import('../pages/report/report.vue'),
  [ROUTES.draw]: () => import('../pages/draw/draw.vue'),
  [ROUTES.cut]: () => import('../pages/cut/cut.vue'),
  [ROUTES.drawDetail]: () => import('../pages/draw-detail/draw-detail.vue'),
  [ROUTES.drawWork]: () => import('../pages/draw-work/draw-work.vue'),
  [ROUTES.collect]: () => import('../pages/collect/collect.vue'),
}
