// An answer whose connection dropped: once the connection is back (or the page is in front
// again) the page asks the service for the text so far, shows it whole and goes on with the
// pieces that follow; when nothing more can come, the answer ends marked as interrupted.
import { errorText, field, idText, isBusOk, isRecord } from '../../common/reply'
import type { WebSocketClient } from '../../common/websocket'
import { replaceBlockText, type ChatPiece } from './chat-stream'
import { flag, INTERRUPTED_TEXT, type ChatCore, type ChatEntry } from './chat-types'
import { CHAT_PATHS } from '../../../contract/paths/chat'

export interface ResumeDeps {
  /** a new client in place of a dead one */
  connectWebsocket(): void
  /** the answer was withheld after all */
  showBlocked(recordId: string): void
}

/**
 * How many of the held pieces, from the first, the service's text already holds at its end. The
 * service masks sensitive words with "*", so a "*" there stands for any character of a piece.
 */
export function coveredPieces(text: string, pieces: readonly ChatPiece[]): number {
  for (let n = pieces.length; n > 0; n--) {
    const tail = pieces
      .slice(0, n)
      .map((p) => p.message)
      .join('')
    if (tail === '' || tail.length > text.length) continue
    const from = text.length - tail.length
    let same = true
    for (let i = 0; i < tail.length && same; i++) same = text[from + i] === tail[i] || text[from + i] === '*'
    if (same) return n
  }
  return 0
}

export function createResume(core: ChatCore, deps: ResumeDeps) {
  const { ctx, state, text } = core
  /** the record being asked for, with the pieces of it that arrive meanwhile */
  let fetching = ''
  let held: ChatPiece[] = []
  /** the connection went offline since it last opened: pieces may be missing */
  let lost = false
  /** a closed client is replaced once per answer; after that a close ends it */
  let replacedFor = ''

  const unfinished = (): boolean =>
    state.recordId !== '' && state.isRequest === 0 && state.isDone === 0 && state.isError === 0

  function entries(): ChatEntry[] {
    return state.chatList.filter((e) => e.role === 'assistant' && e.id === state.recordId)
  }

  /** what the screen holds of the current answer; the placeholder is not part of it */
  function shownText(): string {
    if (core.isChatMode()) {
      const entry = entries()[0]
      return entry ? text.content(entry) : ''
    }
    return state.isClear ? '' : text.answer()
  }

  function show(value: string): void {
    state.isClear = false
    if (core.isChatMode()) for (const entry of entries()) text.setContent(entry, value)
    else text.setAnswer(value)
  }

  /** the question that asked for the current answer, for "重新生成" */
  function questionOf(): string {
    const at = state.chatList.findIndex((e) => e.role === 'assistant' && e.id === state.recordId)
    for (let i = at - 1; i >= 0; i--) if (state.chatList[i].role === 'user') return state.chatList[i].content
    return ''
  }

  /** nothing more will come: the text so far stays, marked, with "重新生成" offered */
  function interrupt(value: string): void {
    core.log(`回答 ${state.recordId} 已中断`)
    const marked = value === '' ? INTERRUPTED_TEXT : `${value}\n\n${INTERRUPTED_TEXT}`
    show(marked)
    if (core.isChatMode()) {
      for (const entry of entries()) entry.isError = 1
      // the retry bar stands for the interrupted question, where the input is; what the user is
      // typing there is kept, in the input
      if (state.question.trim() === '') {
        state.question = questionOf()
        state.retryQuestion = state.question
      }
    }
    state.isError = 1
    state.isDone = 1
    core.scrollToBottom()
  }

  function finish(value: string): void {
    show(value)
    state.isDone = 1
    core.scrollToBottom()
  }

  function afterReply(recordId: string, data: Record<string, unknown> | null, pieces: ChatPiece[]): void {
    if (data && flag(data.isBlock) === 1) {
      deps.showBlocked(recordId)
      return
    }
    const shown = shownText()
    const message = data && typeof data.message === 'string' ? data.message : null
    // the service's text holds all that was shown; one that is shorter cannot replace it
    const whole = message !== null && message.length >= shown.length
    let value = whole ? message : shown
    let done = whole && flag(data?.isDone) === 1
    for (const p of whole ? pieces.slice(coveredPieces(message, pieces)) : pieces) {
      value = replaceBlockText(value, p.message, p.blockList)
      if (p.isDone === 1) done = true
    }
    if (done) return finish(value)
    // no answer from the service, or one that is done but gave less than was shown: nothing
    // more is known to come
    if (!data || flag(data.isDone) === 1) return interrupt(value)
    const socket = state.socket
    if (socket && !socket.isDead()) {
      // the pieces that follow go on from here; an open still to come asks again
      show(value)
      return
    }
    interrupt(value)
  }

  async function fetchRecord(): Promise<void> {
    const recordId = state.recordId
    if (fetching === recordId) return
    fetching = recordId
    held = []
    let data: Record<string, unknown> | null = null
    try {
      const uid = idText(ctx.store.get('user/userInfo').userId)
      // read raw: a service without this call refuses it, and that refusal is no news to the
      // user, whose answer simply ends marked as interrupted
      const envelope = await core.request.httpRequest(CHAT_PATHS.chatRecord, { uid: uid || undefined, recordId }, true)
      const accepted = envelope.reCode === 0 || envelope.reCode === '0'
      const reply = accepted ? envelope.data : null
      const got = field(reply, 'data')
      if (isBusOk(reply) && isRecord(got) && idText(got.recordId) === recordId) data = got
      else if (!accepted) core.log(`/chat/record 被拒绝：${String(envelope.reMsg)}`)
      else core.log(`/chat/record 未给出回答 ${recordId}`)
    } catch (err) {
      core.log(`/chat/record 失败：${errorText(err)}`)
    }
    const pieces = held
    fetching = ''
    held = []
    // a new send, a block or "remote" came meanwhile: that answer is settled already
    if (state.recordId !== recordId || !unfinished()) return
    afterReply(recordId, data, pieces)
  }

  /** the client can bring nothing more */
  function onLost(socket: WebSocketClient): void {
    // a close by the service may be a restart: one new client, whose open asks for the text
    if (!socket.isError && replacedFor !== state.recordId) {
      replacedFor = state.recordId
      deps.connectWebsocket()
      return
    }
    void fetchRecord()
  }

  /** every change of a client of the page, and the create reply of an answer still to come */
  function onSocketChange(socket: WebSocketClient): void {
    if (socket !== state.socket) return
    if (!socket.isOnline) lost = true
    if (!unfinished()) {
      // open again before the answer was asked for: its pieces come on this connection
      if (socket.isOnline) lost = false
      return
    }
    if (socket.isOnline) {
      if (!lost) return
      lost = false
      void fetchRecord()
      return
    }
    if (socket.isDead()) onLost(socket)
  }

  /** back in front: an answer still under way is brought up to date */
  function onShow(): void {
    const socket = state.socket
    if (!unfinished()) return
    if (!socket || socket.isDead()) {
      if (socket) onLost(socket)
      else void fetchRecord()
      return
    }
    // offline: the retry's open asks; online: pieces may have been missed in the background
    if (socket.isOnline) void fetchRecord()
    else lost = true
  }

  /** a piece of the answer being asked for waits for the service's text */
  function hold(piece: ChatPiece): boolean {
    if (fetching === '' || piece.recordId !== fetching) return false
    held.push(piece)
    return true
  }

  /**
   * An answer still streaming on a client that can bring nothing, with nobody asking for it
   * (the safety net at a send or the back arrow): it ends where it stopped.
   */
  function endLostAnswer(): void {
    if (state.isRequest !== 0 || state.isDone !== 0 || fetching !== '') return
    if (state.socket && !state.socket.isDead()) return
    text.flush()
    interrupt(shownText())
  }

  return { onSocketChange, onShow, hold, endLostAnswer, fetchRecord }
}

export type Resume = ReturnType<typeof createResume>
