// Which view shows each page of the page table. A page that is not written yet shows an honest
// empty page; replace its line with the import of its view when it lands.
import { defineComponent, h, type Component } from 'vue'
import EmptyPage from './EmptyPage.vue'

export type PageView = () => Promise<Component | { default: Component }>

function empty(title: string): PageView {
  const view = defineComponent({ name: 'empty-page', setup: () => () => h(EmptyPage, { title }) })
  return () => Promise.resolve(view)
}

export const PAGE_VIEWS: Readonly<Record<string, PageView>> = {
  'pages/home/home': () => import('../pages/home/home.vue'),
  'pages/chat/chat': () => import('../pages/chat/chat.vue'),
  'pages/ucenter/ucenter': () => import('../pages/ucenter/ucenter.vue'),
  'pages/login/login': () => import('../pages/login/login.vue'),
  'pages/collection/collection': empty('合集'),
  'pages/course/course': empty('使用教程'),
  'pages/login-phone/login-phone': () => import('../pages/login-phone/login-phone.vue'),
  'pages/common/webview/webview': () => import('../pages/common/webview/webview.vue'),
  'pages/about/about': () => import('../pages/about/about.vue'),
  'pages/history/history': empty('历史记录'),
  'pages/chat/edit': empty('编辑'),
  'pages/chat/error': empty('纠错'),
  'pages/report/report': empty('举报'),
  'pages/draw/draw': empty('AI绘画'),
  'pages/cut/cut': empty('裁剪图片'),
  'pages/draw-detail/draw-detail': empty('作品详情'),
  'pages/draw-work/draw-work': empty('我的作品'),
  'pages/collect/collect': empty('我的收藏'),
}
