// Sending a question or a filled form: the checks, the brevity popup, the answer stream's
// connection and the create call with its reply.
import { errorText, isBusOkOrZero, idText, isRecord } from '../../common/reply'

import { getDeviceId } from '../../common/device'
import { getLoginService } from '../../common/login'
import { WebSocketClient } from '../../common/websocket'
import { BAD_REPLY_TOAST } from '../../common/request'
import { isNetworkFailure, tellOffline } from '../../common/kept-reply'
import { markRaw, toRaw } from 'vue'
import {
  BREVITY_POPUP,
  FAILED_TEXT,
  FAILURE_TITLE,
  flag,
  HOST_EVENT,
  MIN_QUESTION_LENGTH,
  PLACEHOLDER,
  requiredToast,
  TOAST_EMPTY,
  TOAST_REQUESTING,
  TOAST_STREAMING,
  type ChatCore,
} from './chat-types'
import { CHAT_PATHS } from '../../../contract/paths/chat'

const OFFLINE = Symbol('offline')

function blank(v: unknown): boolean {
  return v === undefined || v === null || String(v).trim() === ''
}

export function createSending(core: ChatCore) {
  const { ctx, state, text } = core
  const { platform, config, store } = ctx

  function userId(): string {
    return idText(store.get('user/userInfo').userId)
  }

  function socketUrl(): string {
    const id = userId() || getDeviceId(ctx)
    return `${config.websocketUrl}/chat-websocket/${config.pkgname}/${encodeURIComponent(id)}`
  }

  function closeWebsocket(): void {
    state.socket?.close()
    state.socket = null
    state.socketUrl = ''
  }

  function connectWebsocket(): void {
    const url = socketUrl()
    // a dead client would swallow the answer; the service holds the pieces until a new one opens
    if (state.socket && url === state.socketUrl && !state.socket.isDead()) return
    closeWebsocket()
    state.socketUrl = url
    state.socket = markRaw(new WebSocketClient(ctx, { url, onStatusChange: (c) => core.socketChanged(c) }))
  }

  function setChatParam(): void {
    const first = state.scene.paramList[0]
    if (first) first.paramValue = state.question.trim()
    // a question that never left the phone is sent again in its own bubble, not in a second one
    const last = state.chatList.at(-1)
    if (last?.role === 'user' && last.failed === true && last.content === state.question) state.chatList.pop()
    state.chatList.push({ role: 'user', content: state.question, isError: 0 })
  }

  /**
   * The question did not reach the service: its bubble is marked and the retry bar offers it
   * again (form mode: the answer box says so and "重新生成" sends again).
   */
  function showUnsent(): void {
    if (core.isChatMode()) {
      const last = state.chatList.at(-1)
      if (last?.role === 'user') last.failed = true
      state.retryQuestion = state.question
    } else {
      text.setAnswer(FAILED_TEXT)
    }
    state.isError = 1
    state.isDone = 1
    tellOffline(platform)
  }

  /** resolves when the phone reports no network, at once when it has none now */
  function whenOffline(): { lost: Promise<void>; stop(): void } {
    let stop = (): void => undefined
    const lost = new Promise<void>((resolve) => {
      stop = platform.system.onNetworkChange((ev) => {
        if (!ev.isConnected) resolve()
      })
      platform.system.networkType().then(
        (type) => {
          if (type === 'none') resolve()
        },
        () => undefined,
      )
    })
    return { lost, stop: () => stop() }
  }

  function showAnswer(data: Record<string, unknown>): void {
    state.recordId = idText(data.recordId)
    const sessionId = idText(data.sessionId)
    if (sessionId !== '') state.sessionId = sessionId
    state.isDone = flag(data.isDone)
    state.isError = 0
    state.question = ''
    state.retryQuestion = ''
    // a new answer starts unrated: a rating belongs to the answer it was given to
    state.likeStatus = 0
    state.isAIReply = true
    const message = typeof data.message === 'string' ? data.message : ''
    if (core.isChatMode()) {
      state.chatList.push({ role: 'assistant', id: state.recordId, content: message, isError: 0 })
    } else if (message !== '') {
      text.setAnswer(message)
    }
    // a complete answer stays: no later message of another record may empty it
    if (state.isDone === 1) state.isClear = false
    store.commit('user/increaseChatNum')
  }

  function showError(): void {
    if (core.isChatMode()) state.chatList.push({ role: 'assistant', content: FAILED_TEXT, isError: 1 })
    else text.setAnswer(FAILED_TEXT)
    state.isError = 1
    state.isDone = 1
    // the retry bar stands for the question that failed, and only while it is still in the input
    state.retryQuestion = core.isChatMode() ? state.question : ''
  }

  function createBody(): Record<string, unknown> {
    return {
      uid: userId() || undefined,
      sceneId: state.scene.sceneId,
      sessionId: state.sessionId,
      paramList: toRaw(state.scene.paramList).map((p) => ({ ...toRaw(p) })),
      exampleId: state.exampleId,
    }
  }

  async function sendRequest(): Promise<void> {
    connectWebsocket()
    platform.system.hideKeyboard()
    state.isAIReply = false
    text.setAnswer(PLACEHOLDER)
    state.isClear = true
    state.isRequest = 1
    const offline = whenOffline()
    try {
      // with no network the call would wait for its time-out; the user learns at once instead
      const reply = await Promise.race([
        core.request.httpRequest(CHAT_PATHS.chatCreate, createBody()),
        offline.lost.then(() => OFFLINE),
      ])
      if (reply === OFFLINE) {
        core.log('/chat/create 失败：网络未连接')
        showUnsent()
        return
      }
      const data = isRecord(reply) ? reply.data : undefined
      if (isBusOkOrZero(reply) && isRecord(data) && idText(data.recordId) !== '') {
        showAnswer(data)
      } else {
        showError()
        const busMsg = isRecord(reply) && typeof reply.busMsg === 'string' ? reply.busMsg : ''
        // a "success" without its record cannot be shown as one
        core.openPopup('error', {
          title: FAILURE_TITLE,
          content: isBusOkOrZero(reply) ? busMsg || BAD_REPLY_TOAST : busMsg,
        })
      }
      // the user's own send brings the view down to it
      core.scrollToBottom({ follow: true })
    } catch (err) {
      // the envelope has shown its toast; the user may send again
      core.log(`/chat/create 失败：${errorText(err)}`)
      if (isNetworkFailure(err)) showUnsent()
    } finally {
      offline.stop()
      state.isRequest = 0
    }
    // the connection may have dropped while the page waited for the reply
    if (state.socket) core.socketChanged(state.socket)
  }

  /**
   * An answer still streaming on a client that is gone can never finish: it ends, so the page
   * neither refuses every send nor asks before leaving for an answer that will not come.
   */
  function endLostAnswer(): void {
    core.endLostAnswer()
  }

  function askSignIn(): void {
    if (config.isImplant) platform.host.send(HOST_EVENT, { eventType: 'login' })
    else getLoginService(ctx).login()
  }

  function createClick(): void {
    // the button is off until then; a question now would go into parameters that are not there
    if (state.sceneLoad !== 'loaded') return
    if (!store.get('user/hasLogin')) {
      askSignIn()
      return
    }
    if (state.isRequest === 1) {
      core.toast(TOAST_REQUESTING)
      return
    }
    endLostAnswer()
    if (state.isDone === 0) {
      core.toast(TOAST_STREAMING)
      return
    }
    if (core.isChatMode()) {
      const question = state.question.trim()
      if (question === '') {
        core.toast(TOAST_EMPTY)
        return
      }
      if (question.length < MIN_QUESTION_LENGTH) {
        core.openPopup('chat-tips', BREVITY_POPUP)
        return
      }
      setChatParam()
    } else {
      for (const param of state.scene.paramList) {
        if (flag(param.isRequired) === 1 && blank(param.paramValue)) {
          core.toast(requiredToast(String(param.paramName ?? '')))
          return
        }
        const value = typeof param.paramValue === 'string' ? param.paramValue : ''
        if (param.paramKey === 'content' && value !== '' && value.length < MIN_QUESTION_LENGTH) {
          core.openPopup('ask-tips', BREVITY_POPUP)
          return
        }
      }
    }
    void sendRequest()
  }

  function cancelClick(): void {
    state.isError = 0
    state.question = ''
    state.retryQuestion = ''
  }

  /** the user goes back to editing */
  function popupConfirm(): void {
    state.popupOpen = false
  }

  /** "不了，就这样": send what was given */
  function popupCancel(): void {
    state.popupOpen = false
    if (state.popupType === 'chat-tips') {
      setChatParam()
      void sendRequest()
    } else if (state.popupType === 'ask-tips') {
      void sendRequest()
    }
  }

  return {
    createClick,
    cancelClick,
    popupConfirm,
    popupCancel,
    sendRequest,
    showAnswer,
    showError,
    setChatParam,
    askSignIn,
    endLostAnswer,
    connectWebsocket,
    closeWebsocket,
  }
}
