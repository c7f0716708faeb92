// Test fixture for the drawing pages: a sim phone whose service is a scripted envelope, the real
// store, and the form, detail and works pages made when they open, as their views would make them.
import type { PageModel } from '../platform/types'
import {
  createTestContext,
  envelopeHandler,
  testConfig,
  type ServiceCall,
  type ServiceRoute,
  type SimPlatformOptions,
  type TestContext,
} from '.'
import { createStore } from '../store'
import type { UserRecord } from '../store/types'
import { createDrawPage } from '../pages/draw/draw'
import { createDrawDetailPage } from '../pages/draw-detail/draw-detail'
import { createDrawWorkPage } from '../pages/draw-work/draw-work'
import { DRAW_PATHS } from '../../contract/paths/draw'

// the page models by type, for a test of one page that follows the user to another
export type { DrawPage } from '../pages/draw/draw'
export type { DrawDetailPage } from '../pages/draw-detail/draw-detail'
export type { DrawWorkPage } from '../pages/draw-work/draw-work'

export const DRAW_USER: UserRecord = {
  userId: 'u-2001',
  userName: '画画的人',
  userImg: 'https://img.corvanta.test/u.png',
}

export const DRAW_STYLES = [
  { styleId: 'st-1', styleName: '水彩', img: 'https://img.corvanta.test/s1.png', brief: '' },
  { styleId: 'st-2', styleName: '油画', img: 'https://img.corvanta.test/s2.png', brief: '厚涂' },
]

/** a drawing record as the service sends it */
export function drawWork(drawId: string, more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    drawId,
    userId: DRAW_USER.userId,
    isFinish: 1,
    waiting: 0,
    waitMsg: '',
    img: `https://img.corvanta.test/draw/${drawId}.png`,
    refImg: '',
    text: `作品${drawId}的描述`,
    similarity: 0.5,
    styleId: 'st-1',
    style: '水彩',
    scale: '2:3',
    likeStatus: 0,
    isDownload: 1,
    isChoice: 0,
    isSquare: 0,
    ...more,
  }
}

export interface DrawFixture {
  ctx: TestContext
  calls: ServiceCall[]
  paths(): string[]
  /** parameters of each call to a path */
  bodies(path: string): Array<Record<string, unknown>>
  toasts(): string[]
  /** routes of the page stack, bottom to top */
  routes(): string[]
  /** pushes the address and gives the model of the page it opened */
  open<T>(url: string): Promise<T>
  top<T>(): T
  settle(): Promise<void>
}

export function drawFixture(
  options: { signedIn?: boolean; routes?: Record<string, ServiceRoute>; sim?: SimPlatformOptions } = {},
): DrawFixture {
  const config = testConfig()
  const calls: ServiceCall[] = []
  const routes: Record<string, ServiceRoute> = {
    [DRAW_PATHS.modifierList]: () => ({ busCode: '0', busMsg: '', list: [] }),
    [DRAW_PATHS.styleList]: () => ({ busCode: '0', busMsg: '', list: DRAW_STYLES }),
    ...options.routes,
  }
  const storage: Record<string, string> = options.signedIn === false ? {} : { userInfo: JSON.stringify(DRAW_USER) }
  const ctx = createTestContext({
    config,
    sim: { entryPage: '/pages/home/home', storage, ...options.sim, http: envelopeHandler(config, routes, calls) },
    createStore,
  })
  const f = ctx.platform.nav.factories
  const loaded = (model: object): PageModel => {
    ;(model as { onLoad?: () => void }).onLoad?.()
    return model as unknown as PageModel
  }
  f.set('pages/draw/draw', (e) => loaded(createDrawPage(ctx, e.query)))
  f.set('pages/draw-detail/draw-detail', (e) => loaded(createDrawDetailPage(ctx, e.query)))
  f.set('pages/draw-work/draw-work', () => loaded(createDrawWorkPage(ctx)))

  const top = <T>(): T => {
    const entry = ctx.platform.nav.top()
    if (!entry?.model) throw new Error(`no page model on top (${entry?.route ?? 'empty stack'})`)
    return entry.model as unknown as T
  }
  const settle = () => ctx.platform.flush()
  return {
    ctx,
    calls,
    paths: () => calls.map((c) => c.path),
    bodies: (path) => calls.filter((c) => c.path === path).map((c) => c.params as Record<string, unknown>),
    toasts: () => ctx.platform.toasts.map((t) => t.title),
    routes: () => ctx.platform.nav.pages().map((p) => p.route),
    async open<T>(url: string) {
      await ctx.platform.nav.push(url)
      const model = top<T>()
      await settle()
      return model
    },
    top,
    settle,
  }
}
