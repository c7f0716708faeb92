// What the chat screen shows for a state: labels and visibility rules, kept out of the template
// so they can be read (and tested) in one place.

import { PLACEHOLDER, type ChatEntry, type ChatState } from './chat-types'

type S = Pick<ChatState, 'isRequest' | 'isDone' | 'isError' | 'answer' | 'question' | 'retryQuestion' | 'isAIReply'>

/** Normal style when nothing is running; the busy style otherwise (still tappable). */
export const isBusy = (s: S): boolean => !(s.isRequest === 0 && s.isDone === 1)

export function sendLabel(s: S): string {
  if (s.isRequest === 1) return '请求中'
  return s.isDone === 1 ? '发送' : '生成中'
}

export function generateLabel(s: S): string {
  if (s.isRequest === 1) return '请求中'
  if (s.isDone === 0) return '生成中'
  return s.answer !== '' ? '重新生成' : '生成'
}

/** the refresh icon before the generate label */
export const showGenerateIcon = (s: S): boolean => !isBusy(s) && s.answer !== ''

/** conversation mode: "重新生成" and "取消" take the input's place */
export const showRetryBar = (s: S): boolean =>
  s.isError === 1 && s.retryQuestion !== '' && s.question === s.retryQuestion

/** the title row "生成结果" */
export const showResultTitle = (s: S): boolean => s.answer !== '' && s.isError === 0

/** ratings, "复制" and "编辑": a finished answer */
export const answerFinished = (s: S): boolean => showResultTitle(s) && s.answer !== PLACEHOLDER && s.isDone === 1

export const showAnswerBox = (s: S): boolean => s.answer !== '' || s.isAIReply

/** the blinking block cursor after the answer text */
export const showCursor = (s: S): boolean => s.isRequest === 1 || (s.isDone === 0 && s.answer !== '')

/** an answer entry waiting for its first piece stays hidden */
export const isVisibleEntry = (e: ChatEntry): boolean => e.role === 'user' || e.content !== ''

/** a length or row count from the service, or undefined for the control's default */
export function countOf(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : undefined
}

/** the parameter kinds the form has a control for; any other shows its title and "暂不支持" */
export const isSupportedInput = (inputType: unknown): boolean =>
  inputType === 'input' || inputType === 'select' || inputType === 'radio'

/**
 * Conversation mode: the longest question the service takes, which is the limit of the scene's
 * first parameter (the one that carries the question); 0 when it sets none.
 */
export function questionLimit(paramList: ReadonlyArray<{ inputType?: unknown; limitNum?: unknown }>): number {
  const first = paramList[0]
  if (!first || first.inputType !== 'input') return 0
  const n = countOf(first.limitNum)
  return n !== undefined && n > 0 ? n : 0
}

/** The page's images, served as they are from the app's static folder. */
export const CHAT_IMAGES = {
  aiAvatar: 'static/chat/ai-avatar.png',
  userAvatar: 'static/chat/user-avatar.png',
  refresh: 'static/chat/refresh.png',
  correct: 'static/chat/ic_error.png',
  collect: 'static/chat/icon-collect.png',
  notCollect: 'static/chat/icon-not-collect.png',
  like: 'static/chat/ic_praise.png',
  likePlain: 'static/chat/ic_no_select.png',
  dislike: 'static/chat/ic_down_select.png',
  dislikePlain: 'static/chat/ic_down.png',
  report: 'static/chat/icon-report.png',
  errorBadge: 'static/chat/error-badge.png',
  arrow: 'static/chat/arrow.png',
  titleLine: 'static/chat/title-line.png',
} as const
