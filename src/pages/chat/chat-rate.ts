// Rating the answer and marking the scene as a favourite: shown at once, sent after, never rolled
// back (the replies are not read).
import { errorText, idText } from '../../common/reply'

import { type ChatCore, type LikeStatus } from './chat-types'
import { CHAT_PATHS } from '../../../contract/paths/chat'

export function createRating(core: ChatCore, deps: { askSignIn: () => void }) {
  const { ctx, state } = core

  function send(path: string, params: Record<string, unknown>): void {
    core.request.httpRequest(path, params).catch((err: unknown) => {
      core.log(`${path} 失败：${errorText(err)}`)
    })
  }

  function rate(likeStatus: LikeStatus): void {
    state.likeStatus = likeStatus
    // an answer asked signed in is rated by its user, which the service checks
    const uid = idText(ctx.store.get('user/userInfo').userId) || undefined
    send(CHAT_PATHS.chatLike, { uid, recordId: state.recordId, likeStatus })
  }

  function upClick(): void {
    rate(state.likeStatus === 1 ? 0 : 1)
  }

  function downClick(): void {
    rate(state.likeStatus === 2 ? 0 : 2)
  }

  function collectClick(): void {
    // a favourite belongs to an account: signed out, the star would light and nothing be kept
    if (!ctx.store.get('user/hasLogin')) {
      deps.askSignIn()
      return
    }
    const scene = state.scene
    scene.isCollect = Number(scene.isCollect) === 1 ? 0 : 1
    send(CHAT_PATHS.sceneCollect, {
      uid: idText(ctx.store.get('user/userInfo').userId) || undefined,
      sceneId: scene.sceneId,
      status: scene.isCollect === 1 ? 0 : 4,
    })
  }

  return { upClick, downClick, collectClick }
}
