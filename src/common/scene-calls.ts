// The chat page's two opening calls. A tap on a scene sends them at once, beside the fetch of the
// page's code, and the page takes their answers once it has loaded instead of asking again.
import type { CHAT_PATHS } from '../../contract/paths/chat'
import type { AppContext } from './context'
import { startEarlyCall, takeEarlyCall } from './early-call'
import type { RequestParams } from './request'
import { idText } from './reply'

// spelled out rather than imported: the first screen carries these two names, not every chat path
export const SCENE_DETAIL: typeof CHAT_PATHS.sceneDetail = '/chat/scene-detail'
export const EXAMPLE_LIST: typeof CHAT_PATHS.exampleList = '/chat/example-list'

type Ctx = Pick<AppContext, 'platform' | 'config' | 'store'>

const detailParams = (ctx: Ctx, sceneId: string): RequestParams => ({
  uid: idText(ctx.store.get('user/userInfo').userId) || undefined,
  sceneId,
})

/** Sends both calls for the scene about to be opened. */
export function askScene(ctx: Ctx, sceneId: string): void {
  if (sceneId === '') return
  startEarlyCall(ctx, SCENE_DETAIL, detailParams(ctx, sceneId))
  startEarlyCall(ctx, EXAMPLE_LIST, { sceneId })
}

/** The scene's detail: the answer of the call sent at the tap, or a call made now. */
export function sceneDetail(ctx: Ctx, ask: (path: string, params: RequestParams) => Promise<unknown>, sceneId: string) {
  const params = detailParams(ctx, sceneId)
  return takeEarlyCall(ctx, SCENE_DETAIL, params) ?? ask(SCENE_DETAIL, params)
}

/** The scene's examples, the same way. */
export function sceneExamples(
  ctx: Ctx,
  ask: (path: string, params: RequestParams) => Promise<unknown>,
  sceneId: string,
) {
  const params = { sceneId }
  return takeEarlyCall(ctx, EXAMPLE_LIST, params) ?? ask(EXAMPLE_LIST, params)
}
