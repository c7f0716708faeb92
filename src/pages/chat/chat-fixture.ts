// Test fixture for the chat page: a sim phone whose service is a scripted envelope and whose
// sockets open when asked, the real store, and the chat page made when it opens.

import {
  createTestContext,
  envelopeHandler,
  testConfig,
  type ServiceCall,
  type ServiceRoute,
  type SimPlatformOptions,
  type SimSocket,
  type TestContext,
} from '../../testing'
import { createStore } from '../../store'
import type { PageModel } from '../../platform/types'
import type { UserRecord } from '../../store/types'
import { createChatPage, type ChatLayout, type ChatPage } from './chat'
import type { FrameScheduler } from './chat-live'

export const USER: UserRecord = { userId: 'u-1001', userName: '小鹿', userImg: '' }
export const CHAT_PAGE = '/pages/chat/chat'

export const FORM_SCENE = {
  sceneId: 'sc-report',
  sceneName: '工作周报',
  type: 'text',
  tip: '填写本周工作内容',
  isCollect: 0,
  paramList: [
    {
      paramId: 'p1',
      paramKey: 'content',
      paramName: '工作内容',
      defaultValue: '',
      isRequired: 1,
      inputType: 'input',
      limitNum: 200,
      rowNum: 5,
    },
    {
      paramId: 'p2',
      paramKey: 'style',
      paramName: '风格',
      defaultValue: '正式',
      isRequired: 0,
      inputType: 'radio',
      optionList: [{ optionValue: '正式' }, { optionValue: '轻松' }],
    },
  ],
}

export const CHAT_SCENE = {
  sceneId: 'sc-chat',
  sceneName: '自由对话',
  type: 'chat',
  isCollect: 0,
  paramList: [
    { paramId: 'q1', paramKey: 'content', paramName: '问题', defaultValue: '', isRequired: 1, inputType: 'input' },
  ],
}

export interface CreateReply {
  busCode?: string
  busMsg?: string
  data?: Record<string, unknown>
}

export interface ChatFixtureOptions {
  /** signed in as USER unless false */
  signedIn?: boolean
  scenes?: Array<Record<string, unknown>>
  /** the create replies in order; after the list, r1, r2, ... streaming replies */
  creates?: Array<CreateReply | (() => Promise<CreateReply>)>
  routes?: Record<string, ServiceRoute>
  settings?: Record<string, unknown>
  sim?: SimPlatformOptions
  /** "open": sockets open at once (default); "manual": the test opens them */
  sockets?: 'open' | 'manual'
  schedule?: FrameScheduler
}

export interface ChatFixture {
  ctx: TestContext
  calls: ServiceCall[]
  paths(): string[]
  /** parameters of each call to a path */
  bodies(path: string): Array<Record<string, unknown>>
  toasts(): string[]
  /** opens the chat page on top of the stack and lets its first calls finish */
  open(query?: Record<string, string>): Promise<ChatPage>
  socket(): SimSocket
  /** a frame from the service on the page's connection: a text as it is, a record as JSON */
  frame(frame: Record<string, unknown> | string): void
  piece(recordId: string, message: string, more?: { isDone?: number; blockList?: unknown; msgId?: string }): string
  settle(): Promise<void>
  /** the form's first parameter set to `content`, then "生成", and the calls it starts let finish */
  sendForm(page: ChatPage, content: string): Promise<void>
  /** a layout that counts its measures */
  layout: ChatLayout & { measures: number; content: number; area: number; scrolls: number[] }
  removed: string[]
}

export function chatFixture(options: ChatFixtureOptions = {}): ChatFixture {
  const config = testConfig({ settings: options.settings })
  const calls: ServiceCall[] = []
  const scenes = options.scenes ?? [FORM_SCENE, CHAT_SCENE]
  const creates = [...(options.creates ?? [])]
  let records = 0
  let msgs = 0

  const routes: Record<string, ServiceRoute> = {
    '/chat/scene-detail': (p: { sceneId?: string }) => {
      const scene = scenes.find((s) => s.sceneId === p.sceneId)
      return scene
        ? { busCode: '0', busMsg: '', data: structuredClone(scene) }
        : { busCode: '3001', busMsg: '场景不存在' }
    },
    '/chat/example-list': () => ({ busCode: '0', list: [] }),
    '/chat/create': async () => {
      const next = creates.shift()
      if (typeof next === 'function') return next()
      if (next) return next
      records++
      return {
        busCode: '0',
        busMsg: '',
        data: { recordId: `r${records}`, sessionId: 'sess-1', isDone: 0, message: '' },
      }
    },
    '/chat/like': () => ({ busCode: '0' }),
    '/chat/scene-collect': () => ({ busCode: '0' }),
    ...options.routes,
  }

  const storage: Record<string, string> = options.signedIn === false ? {} : { userInfo: JSON.stringify(USER) }
  const ctx = createTestContext({
    config,
    sim: {
      entryPage: '/pages/home/home',
      storage,
      socket: options.sockets === 'manual' ? undefined : (s) => s.open(),
      ...options.sim,
      http: envelopeHandler(config, routes, calls),
    },
    createStore,
  })
  const removed: string[] = []
  ctx.platform.nav.factories.set('pages/chat/chat', (e) => {
    const page = createChatPage(ctx, e.query, { schedule: options.schedule })
    page.onLoad()
    return page as unknown as PageModel
  })
  ctx.platform.nav.factories.set('pages/collect/collect', () => ({
    removeItem: (id: unknown) => void removed.push(String(id)),
  }))

  const layout = {
    measures: 0,
    content: 1000,
    area: 600,
    /** each position the page scrolled the area to */
    scrolls: [] as number[],
    scrollTo: (top: number) => void layout.scrolls.push(top),
    afterLayout: (cb: () => void) => cb(),
    barHeights: () => ({ top: 88, bottom: 120 }),
    scrollArea() {
      layout.measures++
      return { areaHeight: layout.area, contentHeight: layout.content }
    },
  }

  const f: ChatFixture = {
    ctx,
    calls,
    removed,
    layout,
    paths: () => calls.map((c) => c.path),
    bodies: (path) => calls.filter((c) => c.path === path).map((c) => c.params as Record<string, unknown>),
    toasts: () => ctx.platform.toasts.map((t) => t.title),
    async open(query = { sceneId: FORM_SCENE.sceneId, sceneName: FORM_SCENE.sceneName, type: FORM_SCENE.type }) {
      const qs = Object.entries(query)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&')
      await ctx.nav.push(`${CHAT_PAGE}?${qs}`)
      const page = ctx.platform.nav.top()?.model as unknown as ChatPage
      page.attachLayout(layout)
      await f.settle()
      return page
    },
    async sendForm(page, content) {
      page.paramChange(page.state.scene.paramList[0], content)
      page.createClick()
      await f.settle()
    },
    socket() {
      const s = ctx.platform.socket.last()
      if (!s) throw new Error('the page has no connection')
      return s
    },
    frame(frame) {
      f.socket().receive(typeof frame === 'string' ? frame : JSON.stringify(frame))
    },
    piece(recordId, message, more = {}) {
      const doc: Record<string, unknown> = { recordId, message, isDone: more.isDone ?? 0 }
      if (more.blockList !== undefined) doc.blockList = more.blockList
      return JSON.stringify({ msgId: more.msgId ?? `m${++msgs}`, type: 'chat', msg: JSON.stringify(doc) })
    },
    settle: () => ctx.platform.flush(),
  }
  return f
}

export function chatQuery(scene: { sceneId: string; sceneName: string; type: string }): Record<string, string> {
  return { sceneId: scene.sceneId, sceneName: scene.sceneName, type: scene.type }
}
