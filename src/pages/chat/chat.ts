// The chat page: one scene, either a free conversation (type "chat") or a prompt template whose
// form gives one generated text. Sending, the stream, rating and leaving live in their own parts.
import { navigateSafely, withQuery } from '../../common/navigation'
import { showText } from '../../common/toast'
import { errorText, idText, isBusOkOrZero, isRecord } from '../../common/reply'

import { computed, markRaw, nextTick, reactive } from 'vue'
import type { AppContext } from '../../common/context'
import type { Dict } from '../../platform/types'
import { createRequest, type RequestParams } from '../../common/request'
import { sceneDetail, sceneExamples } from '../../common/scene-calls'
import { ON_MESSAGE } from '../../common/websocket'
import type { MsgPopupOptions } from '../../components/msg-popup/msg-popup'
import { createLiveText, type FrameScheduler } from './chat-live'
import { createLeaving } from './chat-leave'
import { createRating } from './chat-rate'
import { createSending } from './chat-send'
import { createResume } from './chat-resume'
import { createStopping } from './chat-stop'
import { createStreamHandler, showBlocked } from './chat-stream'
import { MessageIdSet } from './message-ids'
import {
  EDIT_PAGE,
  ERROR_PAGE,
  flag,
  GREETING,
  HOST_EVENT,
  BLOCKED_TEXT,
  REPORT_PAGE,
  TOAST_COPIED,
  TOAST_NO_SCENE,
  type ChatCore,
  type ChatLayout,
  type ChatQuery,
  type ChatState,
  type ExampleRecord,
  type ParamRecord,
  type PopupType,
  type SceneInfo,
  type SceneLoad,
} from './chat-types'
import { CHAT_PATHS } from '../../../contract/paths/chat'

export * from './chat-types'
export { replaceBlockText } from './chat-stream'

/** px: a reader this close to the bottom counts as at the bottom (less than a line of text) */
export const FOLLOW_SLACK_PX = 16

export interface ChatPageOptions {
  /** how stream text reaches the screen; by default the platform's frame scheduler, if it has one */
  schedule?: FrameScheduler
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v
  if (v === undefined || v === null) return ''
  return String(v)
}

/** The scene detail as the page holds it: the reply's record with every value ready for the form. */
export function readScene(data: Record<string, unknown>, fallback: SceneInfo): SceneInfo {
  const params = Array.isArray(data.paramList) ? data.paramList.filter(isRecord) : []
  const paramList: ParamRecord[] = params.map((p) => ({
    ...p,
    optionList: Array.isArray(p.optionList) ? p.optionList.filter(isRecord) : [],
    paramValue: textOf(p.defaultValue),
  }))
  return {
    ...data,
    sceneId: idText(data.sceneId) || fallback.sceneId,
    sceneName: typeof data.sceneName === 'string' ? data.sceneName : fallback.sceneName,
    type: typeof data.type === 'string' ? data.type : fallback.type,
    tip: typeof data.tip === 'string' ? data.tip : '',
    isCollect: flag(data.isCollect),
    paramList,
  }
}

const REHEARSAL_SCENE: Record<string, unknown> = {
  type: 'text',
  tip: '示例',
  paramList: [
    { paramId: '1', paramName: '示例', inputType: 'input', limitNum: 200, rowNum: 5 },
    { paramId: '2', paramName: '示例', inputType: 'select', optionList: [{ optionValue: '示例' }] },
    { paramId: '3', paramName: '示例', inputType: 'radio', optionList: [{ optionValue: '示例' }] },
  ],
}

export function createChatPage(ctx: AppContext, query: Readonly<ChatQuery>, options: ChatPageOptions = {}) {
  const { platform, config, store, nav } = ctx
  const request = createRequest(ctx)

  const state = reactive({
    scene: { sceneId: '', sceneName: '', type: 'chat', paramList: [], isCollect: 0 },
    sceneLoad: 'loading',
    networkBack: 0,
    chatList: [{ role: 'assistant', content: GREETING, isError: 0 }],
    recordId: '',
    sessionId: '',
    isRequest: 0,
    isDone: 1,
    isError: 0,
    answer: '',
    question: '',
    retryQuestion: '',
    scrollHeight: 0,
    scrollTop: 0,
    following: true,
    socket: null,
    socketUrl: '',
    // raw: the view never reads it, and a lookup stays a plain one
    msgIds: markRaw(new MessageIdSet()),
    popupType: 'error',
    likeStatus: 0,
    exampleList: [],
    exampleId: '',
    isAIReply: false,
    isClear: true,
    inputing: false,
    popupOpen: false,
    popupOptions: {},
  } as ChatState) as ChatState

  const timers = platform.timers
  const schedule = options.schedule ?? (timers.nextFrame ? (cb: () => void) => timers.nextFrame?.(cb) : undefined)
  const text = createLiveText(state, schedule)

  let layout: ChatLayout | null = null
  let scrollPending = false
  let unloaded = false
  let unsubscribe: (() => void) | null = null
  let stopHost: (() => void) | null = null
  let stopNetwork: (() => void) | null = null
  // a past conversation to show once the scene is at hand
  let sessionToOpen = ''

  const isChat = computed(() => state.scene.type === 'chat')

  function log(line: string): void {
    platform.log.log(line)
  }

  const toast = (title: string): void => showText(platform, title)

  function openPopup(type: PopupType, popup: MsgPopupOptions): void {
    state.popupType = type
    state.popupOptions = { ...popup }
    state.popupOpen = true
  }

  /** the area's last known position, the page's own or the reader's: a move above it is the reader's */
  let lastTop = 0

  function scrollToBottom(opts: { follow?: boolean } = {}): void {
    if (opts.follow) state.following = true
    if (!layout || scrollPending || unloaded || !state.following) return
    scrollPending = true
    // measured once the frame's text is on the screen; one measure however many pieces came
    text.afterFrame(() => {
      const l = layout
      if (!l) return
      l.afterLayout(() => {
        scrollPending = false
        // the reader may have scrolled up while the frame was on its way
        if (!state.following) return
        const m = l.scrollArea()
        if (m && m.contentHeight > m.areaHeight) {
          state.scrollTop = lastTop = Math.floor(m.contentHeight - m.areaHeight)
          l.scrollTo?.(state.scrollTop)
        }
      })
    })
  }

  /**
   * The scrolling area moved to `top`. Back at the bottom, the view follows the stream again; moved
   * up, the reader is reading and the view stays. Text added below the view while following
   * moves nothing, so it leaves following on.
   */
  function onScroll(top: number): void {
    const m = layout?.scrollArea()
    const up = top < lastTop - 1
    lastTop = top
    if (!m) return
    if (m.contentHeight - m.areaHeight - top <= FOLLOW_SLACK_PX) {
      if (!state.following) state.following = true
    } else if (up && state.following) {
      state.following = false
    }
  }

  /** "回到底部" */
  function backToBottom(): void {
    scrollToBottom({ follow: true })
  }

  const core: ChatCore = {
    ctx,
    state,
    request,
    text,
    isChatMode: () => isChat.value,
    toast,
    scrollToBottom,
    openPopup,
    closeWebsocket: () => sending.closeWebsocket(),
    socketChanged: (client) => resume.onSocketChange(client),
    endLostAnswer: () => resume.endLostAnswer(),
    log,
  }
  const sending = createSending(core)
  const rating = createRating(core, { askSignIn: sending.askSignIn })
  const resume = createResume(core, {
    connectWebsocket: () => sending.connectWebsocket(),
    showBlocked: (recordId) => showBlocked(core, recordId),
  })
  const stopping = createStopping(core)
  const onMessage = createStreamHandler(core, {
    hold: resume.hold,
    drop: (piece) => stopping.isStopped(piece.recordId),
  })
  const leaving = createLeaving(core, { endLostAnswer: sending.endLostAnswer, isUnloaded: () => unloaded })

  /** a call of the page's own, for a scene whose calls were not sent at the tap */
  const ask = (path: string, params: RequestParams): Promise<unknown> => request.httpRequest(path, params)

  function userId(): string {
    return idText(store.get('user/userInfo').userId)
  }

  async function getSceneInfo(): Promise<void> {
    const sceneId = state.scene.sceneId
    if (sceneId === '') {
      state.sceneLoad = 'none'
      toast(TOAST_NO_SCENE)
      return
    }
    state.sceneLoad = 'loading'
    try {
      const reply = await sceneDetail(ctx, ask, sceneId)
      if (isRecord(reply) && isRecord(reply.data)) {
        state.scene = readScene(reply.data, state.scene)
        state.sceneLoad = 'loaded'
        if (sessionToOpen !== '') void getSession(sessionToOpen)
        sessionToOpen = ''
        return
      }
    } catch (err) {
      log(`/chat/scene-detail 失败：${errorText(err)}`)
    }
    if (!unloaded) state.sceneLoad = 'failed'
  }

  /** "重新加载", also by itself when the network comes back */
  async function reloadScene(): Promise<void> {
    if (state.sceneLoad !== 'failed') return
    await getSceneInfo()
    const loaded = (state.sceneLoad as SceneLoad) === 'loaded'
    if (loaded && state.exampleList.length === 0) await getExample()
  }

  function onNetworkChange(ev: { isConnected: boolean }): void {
    if (!ev.isConnected || unloaded) return
    state.networkBack++
    if (state.sceneLoad === 'failed') void reloadScene()
  }

  /** A past conversation: its turns on the page, and its id for the next question. */
  async function getSession(sessionId: string): Promise<void> {
    try {
      const reply = await request.httpRequest(CHAT_PATHS.sessionDetail, { uid: userId() || undefined, sessionId })
      const data = isRecord(reply) ? reply.data : undefined
      if (!isBusOkOrZero(reply) || !isRecord(data)) {
        if (isRecord(reply) && typeof reply.busMsg === 'string' && reply.busMsg !== '') toast(reply.busMsg)
        return
      }
      const turns = Array.isArray(data.turns) ? data.turns.filter(isRecord) : []
      // a question sent while the turns were on their way has its own conversation now
      if (state.sessionId !== '' || unloaded) return
      state.sessionId = sessionId
      const textOfTurn = (t: Record<string, unknown>): string => {
        const answer = textOf(t.answer)
        return answer === '' && flag(t.isError) === 1 ? BLOCKED_TEXT : answer
      }
      if (isChat.value) {
        const past: ChatState['chatList'] = []
        for (const t of turns) {
          past.push({ role: 'user', content: textOf(t.question), isError: 0 })
          past.push({ role: 'assistant', id: idText(t.recordId), content: textOfTurn(t), isError: flag(t.isError) })
        }
        state.chatList.push(...past)
        scrollToBottom({ follow: true })
        return
      }
      const last = turns.at(-1)
      if (!last) return
      const asked = Array.isArray(last.paramList) ? last.paramList.filter(isRecord) : []
      for (const param of state.scene.paramList) {
        const given = asked.find((a) => a.paramKey === param.paramKey)
        if (given) param.paramValue = textOf(given.paramValue)
      }
      state.recordId = idText(last.recordId)
      state.isAIReply = true
      state.isClear = false
      text.setAnswer(textOfTurn(last))
      if (flag(last.isError) === 1) state.isError = 1
    } catch (err) {
      log(`/chat/session-detail 失败：${errorText(err)}`)
    }
  }

  async function getExample(): Promise<void> {
    try {
      const reply = await sceneExamples(ctx, ask, state.scene.sceneId)
      if (isRecord(reply) && Array.isArray(reply.list))
        state.exampleList = reply.list.filter(isRecord) as ExampleRecord[]
    } catch (err) {
      log(`/chat/example-list 失败：${errorText(err)}`)
    }
  }

  function onHostEvent(data: unknown): void {
    if (!isRecord(data) || data.eventType !== 'updateUser') return
    // no usable id is the host's signed-out user: the record without one signs the user out
    store.commit('user/login', { userId: idText(data.userId) })
  }

  function onLoad(): void {
    if (typeof query.sceneId === 'string') state.scene.sceneId = query.sceneId
    if (typeof query.sceneName === 'string') state.scene.sceneName = query.sceneName
    if (typeof query.type === 'string') state.scene.type = query.type
    if (typeof query.sessionId === 'string') sessionToOpen = query.sessionId
    void getSceneInfo()
    void getExample()
    stopNetwork = platform.system.onNetworkChange(onNetworkChange)
    if (config.isImplant) stopHost = platform.host.on(HOST_EVENT, onHostEvent)
  }

  /**
   * A rehearsal's form, with a field of every kind and an example, from nothing but itself: drawn
   * empty, then with the scene, then with its examples, as the replies come at a real open.
   */
  async function rehearse(): Promise<void> {
    state.scene.type = 'text'
    await nextTick()
    state.scene = readScene(REHEARSAL_SCENE, state.scene)
    state.sceneLoad = 'loaded'
    await nextTick()
    state.exampleList = [{ exampleId: '1', exampleName: '示例', paramList: [] }]
  }

  function onShow(): void {
    if (unloaded) return
    // once per page, kept while hidden, so an answer keeps growing under another page
    if (!unsubscribe) unsubscribe = platform.bus.on(ON_MESSAGE, onMessage)
    // back in front (the app, or this page over another): a dropped answer is brought up to date
    else resume.onShow()
  }

  function onUnload(): void {
    unloaded = true
    unsubscribe?.()
    unsubscribe = null
    stopHost?.()
    stopHost = null
    stopNetwork?.()
    stopNetwork = null
    sending.closeWebsocket()
    text.dispose()
    layout = null
  }

  /** the screen hands over its measurements after its first layout */
  function attachLayout(l: ChatLayout): void {
    layout = l
  }

  function getScrollHeight(): void {
    if (!layout) return
    const bars = layout.barHeights()
    state.scrollHeight = Math.max(0, Math.floor(platform.system.info().windowHeight - bars.top - bars.bottom))
  }

  function paramChange(param: ParamRecord, value: string): void {
    param.paramValue = value
  }

  function inputFocus(): void {
    state.inputing = true
  }

  function inputBlur(): void {
    state.inputing = false
  }

  function exampleClick(example: ExampleRecord): void {
    state.exampleId = idText(example.exampleId)
    const given = Array.isArray(example.paramList) ? example.paramList.filter(isRecord) : []
    for (const ep of given) {
      for (const param of state.scene.paramList) {
        if (param.paramKey !== ep.paramKey) continue
        param.paramValue = textOf(ep.defaultValue)
        if (ep.paramId !== undefined) param.paramId = idText(ep.paramId)
      }
    }
  }

  function go(url: string): void {
    void navigateSafely(platform, nav.push(url))
  }

  function copyText(value: string): void {
    platform.clipboard.setText(value).then(
      () => toast(TOAST_COPIED),
      (err: unknown) => log(`复制失败：${errorText(err)}`),
    )
  }

  /** "复制": the answer as it came, its Markdown source */
  function copyClick(): void {
    copyText(text.answer())
  }

  /** "复制代码" over a code block of an answer: that block's code */
  function copyCodeClick(code: string): void {
    copyText(code)
  }

  function editClick(): void {
    go(`${EDIT_PAGE}?text=${encodeURIComponent(text.answer())}`)
  }

  function errorClick(): void {
    go(`${ERROR_PAGE}?answer=${encodeURIComponent(text.answer())}&recordId=${encodeURIComponent(state.recordId)}`)
  }

  /** the report names the scene, and the answer when there is one */
  function reportClick(): void {
    const params: Dict = { sceneId: state.scene.sceneId }
    if (state.recordId !== '' && text.answer() !== '') params.recordId = state.recordId
    go(withQuery(REPORT_PAGE, params))
  }

  return {
    state,
    isChat,
    /** the exact form answer, also between frames */
    answerText: () => text.answer(),
    onLoad,
    rehearse,
    onShow,
    onUnload,
    onBackPress: leaving.onBackPress,
    onMessage,
    attachLayout,
    getScrollHeight,
    getSceneInfo,
    getExample,
    reloadScene,
    scrollToBottom,
    onScroll,
    backToBottom,
    paramChange,
    inputFocus,
    inputBlur,
    createClick: sending.createClick,
    cancelClick: sending.cancelClick,
    stopClick: stopping.stopClick,
    canStop: stopping.canStop,
    popupConfirm: sending.popupConfirm,
    popupCancel: sending.popupCancel,
    sendRequest: sending.sendRequest,
    showAnswer: sending.showAnswer,
    showError: sending.showError,
    connectWebsocket: sending.connectWebsocket,
    closeWebsocket: sending.closeWebsocket,
    upClick: rating.upClick,
    downClick: rating.downClick,
    collectClick: rating.collectClick,
    exampleClick,
    copyClick,
    copyCodeClick,
    editClick,
    errorClick,
    reportClick,
    backClick: leaving.backClick,
    back: leaving.back,
    dialogConfirm: leaving.dialogConfirm,
    dialogClose: leaving.dialogClose,
    /** stream text waiting for its frame, drawn now (tests, and a screen that must be exact) */
    flushText: () => text.flush(),
  }
}

export type ChatPage = ReturnType<typeof createChatPage>
