// Which view shows each page of the page table. A page that is not written yet shows an honest
// empty page; replace its line with the import of its view when it lands.
import { defineComponent, h, type Component } from 'vue'
import { ROUTES } from '../common/config'
import EmptyPage from './EmptyPage.vue'

export type PageView = () => Promise<Component | { default: Component }>

function empty(title: string): PageView {
  const view = defineComponent({ name: 'empty-page', setup: () => () => h(EmptyPage, { title }) })
  return () => Promise.resolve(view)
}

export const PAGE_VIEWS: Readonly<Record<string, PageView>> = {
  [ROUTES.home]: () => import('../pages/home/home.vue'),
  [ROUTES.chat]: () => import('../pages/chat/chat.vue'),
  [ROUTES.ucenter]: () => import('../pages/ucenter/ucenter.vue'),
  [ROUTES.login]: () => import('../pages/login/login.vue'),
  [ROUTES.collection]: empty('合集'),
  [ROUTES.course]: empty('使用教程'),
  [ROUTES.loginPhone]: () => import('../pages/login-phone/login-phone.vue'),
  [ROUTES.webview]: () => import('../pages/common/webview/webview.vue'),
  [ROUTES.about]: () => import('../pages/about/about.vue'),
  [ROUTES.history]: empty('历史记录'),
  [ROUTES.chatEdit]: empty('编辑'),
  [ROUTES.chatError]: empty('纠错'),
  [ROUTES.report]: empty('举报'),
  [ROUTES.draw]: () => import('../pages/draw/draw.vue'),
  [ROUTES.cut]: () => import('../pages/cut/cut.vue'),
  [ROUTES.drawDetail]: empty('作品详情'),
  [ROUTES.drawWork]: empty('我的作品'),
  [ROUTES.collect]: empty('我的收藏'),
}
