// "我要纠错": the user's correction of an answer, sent to the service, thanked for on any reply.
import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { RequestError, createRequest } from '../../common/request'
import { idText } from '../../common/reply'
import { showText } from '../../common/toast'
import { statusHeightUnits } from '../../components/navbar/navbar'
import { CHAT_PATHS } from '../../../contract/paths/chat'

export const THANKS_TEXT =
  '感谢你的反馈，我们会认真考虑并 及时改进。同时，我们也希望与您 一起共同维护和完善产品，让它更 加优秀和完美。谢谢您的支持和信任！'
export const NETWORK_FAILED_TEXT = '网络异常，请检查网络后重试'

export interface ErrorState {
  answer: string
  recordId: string
  content: string
  /** layout units */
  statusHeight: number
  /** the thank-you popup is open */
  popupVisible: boolean
  /** a correction is on its way */
  sending: boolean
}

export function createErrorPage(ctx: AppContext, query: Readonly<Record<string, string>> = {}) {
  const { platform } = ctx
  const state = reactive<ErrorState>({
    answer: typeof query.answer === 'string' ? query.answer : '',
    recordId: typeof query.recordId === 'string' ? query.recordId : '',
    content: '',
    statusHeight: statusHeightUnits(platform.system.info().statusBarHeight, platform.system.unitPx()),
    popupVisible: false,
    sending: false,
  })

  function contentChange(value: string): void {
    state.content = value
  }

  async function submitClick(): Promise<void> {
    // one correction at a time; the next tap after the reply sends again
    if (state.sending) return
    if (state.content.trim() === '') {
      showText(platform, '请输入内容')
      return
    }
    state.sending = true
    try {
      // an answer asked signed in is corrected by its user, which the service checks
      const uid = idText(ctx.store.get('user/userInfo').userId) || undefined
      await createRequest(ctx).httpRequest(CHAT_PATHS.chatMistake, {
        uid,
        recordId: state.recordId,
        mistake: state.content,
      })
    } catch (err) {
      // a refused envelope has shown its reason; a call that never got there says so here
      if (err instanceof RequestError && err.kind === 'transport') showText(platform, NETWORK_FAILED_TEXT)
      return
    } finally {
      state.sending = false
    }
    state.popupVisible = true
  }

  function popupClose(): void {
    state.popupVisible = false
  }

  return { state, contentChange, submitClick, popupClose }
}

export type ErrorPage = ReturnType<typeof createErrorPage>
