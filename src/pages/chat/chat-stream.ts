// The answer stream as the page reads it: each message published on "onMessage" is checked,
// matched to its answer by record id, and appended with the block list applied.

import { BLOCKED_TEXT, flag, REMOTE_TEXT, type ChatCore, type ChatEntry } from './chat-types'
import { idText, isRecord } from '../../common/reply'
import type { BlockEntry, ChatPiece as WirePiece } from '../../../contract/stream'

export type { BlockEntry }

export interface StreamMessage {
  msgId: string
  type: string
  msg: string
}

/** a piece of an answer as read: the block list is always there, empty when none came */
export type ChatPiece = Required<WirePiece>

/**
 * The old text joined with the piece, then for each block in list order its first occurrence
 * replaced. The texts are taken literally ("$&" in a replacement is not a pattern), and an entry
 * with an empty block text is skipped: it has no occurrence to replace.
 */
export function replaceBlockText(old: string, piece: string, blockList: readonly BlockEntry[]): string {
  let text = old + piece
  for (const { blockText, replaceText } of blockList) {
    if (blockText === '') continue
    const at = text.indexOf(blockText)
    if (at >= 0) text = text.slice(0, at) + replaceText + text.slice(at + blockText.length)
  }
  return text
}

/** A published message, or null for one the page cannot read (no usable msgId). */
export function readStreamMessage(raw: unknown): StreamMessage | null {
  if (!isRecord(raw)) return null
  const msgId = idText(raw.msgId)
  if (msgId === '') return null
  return {
    msgId,
    type: typeof raw.type === 'string' ? raw.type : '',
    msg: typeof raw.msg === 'string' ? raw.msg : '',
  }
}

function parseDoc(msg: string): Record<string, unknown> | null {
  try {
    const doc: unknown = JSON.parse(msg)
    return isRecord(doc) ? doc : null
  } catch {
    return null
  }
}

function readBlockList(v: unknown): BlockEntry[] {
  if (!Array.isArray(v)) return []
  const out: BlockEntry[] = []
  for (const e of v) {
    if (isRecord(e) && typeof e.blockText === 'string' && typeof e.replaceText === 'string') {
      out.push({ blockText: e.blockText, replaceText: e.replaceText })
    }
  }
  return out
}

/** The document of a "chat" message, or null when it is not one. */
export function readPiece(msg: string): ChatPiece | null {
  const doc = parseDoc(msg)
  return doc ? pieceOf(doc) : null
}

function pieceOf(doc: Record<string, unknown>): ChatPiece {
  return {
    recordId: idText(doc.recordId),
    message: typeof doc.message === 'string' ? doc.message : '',
    isDone: flag(doc.isDone),
    blockList: readBlockList(doc.blockList),
  }
}

function answerEntries(state: ChatCore['state'], recordId: string): ChatEntry[] {
  if (recordId === '') return []
  return state.chatList.filter((e) => e.role === 'assistant' && e.id === recordId)
}

/** The answer is withheld: in conversation mode the entry of `recordId`, in form mode the answer. */
export function showBlocked(core: ChatCore, recordId: string): void {
  const { state, text } = core
  state.isError = 1
  state.isDone = 1
  text.flush()
  if (core.isChatMode()) {
    for (const entry of answerEntries(state, recordId)) {
      text.setContent(entry, BLOCKED_TEXT)
      entry.isError = 1
    }
  } else {
    text.setAnswer(BLOCKED_TEXT)
  }
}

export interface StreamOptions {
  /** true for a piece of an answer the user stopped: it is not shown */
  drop?(piece: ChatPiece): boolean
  /** true when the piece is kept back for now (its answer's text is being asked for) */
  hold?(piece: ChatPiece): boolean
}

export function createStreamHandler(core: ChatCore, options: StreamOptions = {}): (raw: unknown) => void {
  const { state, text } = core
  const entriesOf = (recordId: string): ChatEntry[] => answerEntries(state, recordId)

  function onPiece(doc: Record<string, unknown> | null): void {
    if (!doc || state.isError === 1) return
    const piece = pieceOf(doc)
    if (options.drop?.(piece)) return
    if (options.hold?.(piece)) {
      state.isAIReply = true
      return
    }
    let matched = false
    if (core.isChatMode()) {
      for (const entry of entriesOf(piece.recordId)) {
        text.streamContent(entry, replaceBlockText(text.content(entry), piece.message, piece.blockList))
        matched = true
      }
    } else if (piece.recordId !== '' && piece.recordId === state.recordId) {
      text.streamAnswer(replaceBlockText(text.answer(), piece.message, piece.blockList))
      matched = true
    }
    if (matched) state.isDone = piece.isDone
    state.isAIReply = true
    // the last piece lands together with the flags it changes
    if (matched && piece.isDone === 1) text.flush()
  }

  function onRemote(): void {
    state.isError = 1
    state.isDone = 1
    core.closeWebsocket()
    text.flush()
    if (core.isChatMode()) state.chatList.push({ role: 'assistant', content: REMOTE_TEXT, isError: 1 })
    else text.setAnswer(REMOTE_TEXT)
  }

  function onBlock(doc: Record<string, unknown> | null): void {
    showBlocked(core, core.isChatMode() && doc ? idText(doc.recordId) : '')
  }

  return function onMessage(raw: unknown): void {
    const message = readStreamMessage(raw)
    if (!message) return
    const doc = message.msg === '' ? null : parseDoc(message.msg)
    // every id is kept: a late repeat of an earlier answer's frame must not touch the current one
    if (!state.msgIds.add(message.msgId)) return
    if (state.isClear) {
      // the first message after a send takes the placeholder away, whatever it is
      text.streamAnswer('')
      state.isClear = false
    }
    switch (message.type) {
      case 'chat':
        onPiece(doc)
        break
      case 'remote':
        onRemote()
        break
      case 'block':
        onBlock(doc)
        break
      default:
        break
    }
    core.scrollToBottom()
  }
}
