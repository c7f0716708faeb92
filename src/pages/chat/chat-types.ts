// The chat page's records, state and texts, shared by its parts (stream, sending, rating).

import { PAGE_PATHS, ROUTES } from '../../common/config'
import type { AppContext } from '../../common/context'
import type { Request } from '../../common/request'
import type { WebSocketClient } from '../../common/websocket'
import type { MsgPopupOptions } from '../../components/msg-popup/msg-popup'
import type { LiveText } from './chat-live'
import type { MessageIdSet } from './message-ids'

export type Flag = 0 | 1
export type LikeStatus = 0 | 1 | 2
export type PopupType = 'error' | 'chat-tips' | 'ask-tips'

export interface ChatQuery {
  sceneId?: string
  sceneName?: string
  type?: string
  [name: string]: string | undefined
}

export interface OptionRecord {
  optionValue?: string
  [field: string]: unknown
}

export interface ParamRecord {
  paramId?: string
  paramKey?: string
  paramName?: string
  defaultValue?: string
  paramValue?: string
  isRequired?: number
  inputType?: string
  limitNum?: number
  rowNum?: number
  optionList?: OptionRecord[]
  [field: string]: unknown
}

export interface SceneInfo {
  sceneId: string
  sceneName: string
  type: string
  paramList: ParamRecord[]
  isCollect: number
  tip?: string
  [field: string]: unknown
}

export interface ExampleParam {
  paramKey?: string
  paramId?: string
  defaultValue?: string
}

export interface ExampleRecord {
  exampleId?: string
  exampleName?: string
  paramList?: ExampleParam[]
  [field: string]: unknown
}

export interface ChatEntry {
  role: 'assistant' | 'user'
  content: string
  isError: Flag
  /** on answers: the record id */
  id?: string
  /** on questions: the question never reached the service (no network); "重新生成" sends it again */
  failed?: boolean
}

/** the scene's detail: being asked for, at hand, not to be had (offline, refused), or no scene at all */
export type SceneLoad = 'loading' | 'loaded' | 'failed' | 'none'

export interface ChatState {
  scene: SceneInfo
  /** sending waits for the scene: without its parameters a question has nowhere to go */
  sceneLoad: SceneLoad
  /** counts the times the network came back, so images that failed meanwhile are asked for again */
  networkBack: number
  chatList: ChatEntry[]
  recordId: string
  sessionId: string
  isRequest: Flag
  isDone: Flag
  isError: Flag
  answer: string
  question: string
  /**
   * conversation mode: the question a failed request left in the input, which "重新生成" sends
   * again; "" when the failure left nothing to send again (a blocked answer, "remote")
   */
  retryQuestion: string
  scrollHeight: number
  scrollTop: number
  /** the view follows the newest text; false while the reader has scrolled up to read */
  following: boolean
  socket: WebSocketClient | null
  socketUrl: string
  /** every message id handled while the page lives */
  msgIds: MessageIdSet
  popupType: PopupType
  likeStatus: LikeStatus
  exampleList: ExampleRecord[]
  exampleId: string
  isAIReply: boolean
  isClear: boolean
  inputing: boolean
  /** the msg-popup is asked to show `popupOptions` */
  popupOpen: boolean
  popupOptions: MsgPopupOptions
}

/** What the screen measures for the page; the model never reaches the DOM itself. */
export interface ChatLayout {
  /** calls back once the screen shows the current state */
  afterLayout(cb: () => void): void
  /** heights in px of the top bar and the bottom bar */
  barHeights(): { top: number; bottom: number }
  /** the scrolling area's visible height and its content's height, in px */
  scrollArea(): { areaHeight: number; contentHeight: number } | null
  /** puts the scrolling area at `top` px at once (a smooth scroll restarted every frame falls behind) */
  scrollTo?(top: number): void
}

/** What the parts of the page share. */
export interface ChatCore {
  ctx: AppContext
  state: ChatState
  request: Request
  text: LiveText
  isChatMode(): boolean
  toast(title: string): void
  /** follows the newest text, once per frame; `follow` brings back a reader who scrolled up */
  scrollToBottom(opts?: { follow?: boolean }): void
  openPopup(type: PopupType, options: MsgPopupOptions): void
  closeWebsocket(): void
  /** a client of the page went online, offline or dead */
  socketChanged(client: WebSocketClient): void
  /** an answer left streaming on a client that can bring nothing more ends, marked as interrupted */
  endLostAnswer(): void
  log(line: string): void
}

export const GREETING = '你好，有什么能为你效劳的吗？'
export const PLACEHOLDER = 'AI正在回复中'
export const FAILED_TEXT = '出现了问题'
export const REMOTE_TEXT = '其它设备正在使用'
export const INTERRUPTED_TEXT = '连接中断，回答未完成，可点击“重新生成”再试一次'
export const BLOCKED_TEXT = '您的内容可能涉及敏感话题，暂不能给出回复'
export const AI_NOTICE = '内容由 AI 生成，不代表开发者立场，请勿删除或修改本标记'
export const CURSOR = '▋'

export const TOAST_NO_SCENE = '当前无场景'
export const LOAD_FAILED_TEXT = '场景加载失败，请检查网络后重试'
export const RELOAD_TEXT = '重新加载'
export const SEND_FAILED_TEXT = '发送失败'
export const TOAST_REQUESTING = '正在请求中...'
export const TOAST_STREAMING = 'AI正在输入回复中...'
export const TOAST_EMPTY = '请输入内容'
export const TOAST_COPIED = '复制成功'
export const requiredToast = (name: string): string => `请输入『${name}』`

export const BREVITY_POPUP: Readonly<MsgPopupOptions> = {
  title: '温馨提示',
  content: '您描述的信息过于简略或不够明确。 AI可能无法提供准确答案，建议您可以查看示例描述，重新修改！',
  showCancel: true,
  cancelText: '不了，就这样',
  cancelColor: 'var(--cv-cancel)',
  cancelTextColor: 'var(--cv-text-mute)',
  confirmText: '好的',
}
export const FAILURE_TITLE = '提交失败了'

export const EXIT_DIALOG = {
  title: '提示',
  content: 'AI正在回复中,确定要退出吗？',
  confirmText: '退出',
  cancelText: '取消',
} as const

export const MIN_QUESTION_LENGTH = 5

export const EDIT_PAGE = PAGE_PATHS.chatEdit
export const ERROR_PAGE = PAGE_PATHS.chatError
export const REPORT_PAGE = PAGE_PATHS.report
export const COLLECT_ROUTE = ROUTES.collect
export const HOST_EVENT = 'chatEvent'

/** 0/1 flags are compared as numbers: 1 (or "1") is set, anything else is not. */
export function flag(v: unknown): Flag {
  return Number(v) === 1 ? 1 : 0
}
