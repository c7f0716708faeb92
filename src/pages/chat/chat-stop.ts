// "停止生成": the answer ends where it is. The service keeps it so and gives its text so far;
// a service that cannot stop it still leaves the page showing nothing more of it.
import { idText, isBusOkOrZero, isRecord, errorText } from '../../common/reply'
import { type ChatCore } from './chat-types'
import { CHAT_PATHS } from '../../../contract/paths/chat'

export const STOP_LOCAL_TEXT = '已停止显示，服务未能停止本次回答'

export function createStopping(core: ChatCore) {
  const { ctx, state, text } = core
  // answers the user stopped: what the stream still brings of them is not shown
  const stopped = new Set<string>()

  const canStop = (): boolean => state.isDone === 0 && state.isRequest === 0 && state.recordId !== ''

  function showText(recordId: string, message: string): void {
    if (core.isChatMode()) {
      for (const e of state.chatList) if (e.role === 'assistant' && e.id === recordId) text.setContent(e, message)
    } else if (state.recordId === recordId) {
      text.setAnswer(message)
    }
  }

  async function stopClick(): Promise<void> {
    if (!canStop()) return
    const recordId = state.recordId
    stopped.add(recordId)
    text.flush()
    state.isDone = 1
    try {
      const reply = await core.request.httpRequest(CHAT_PATHS.chatStop, {
        uid: idText(ctx.store.get('user/userInfo').userId) || undefined,
        recordId,
      })
      const data = isRecord(reply) ? reply.data : undefined
      if (isBusOkOrZero(reply) && isRecord(data) && typeof data.message === 'string') {
        // the service's text so far may hold pieces still on their way
        if (data.message !== '') showText(recordId, data.message)
        return
      }
      core.toast(STOP_LOCAL_TEXT)
    } catch (err) {
      core.log(`/chat/stop 失败：${errorText(err)}`)
      core.toast(STOP_LOCAL_TEXT)
    }
  }

  return { canStop, stopClick, isStopped: (recordId: string) => stopped.has(recordId) }
}
