// What the chat page's live region says about the answer on its way: "生成中" once the question
// is sent, then each finished sentence or paragraph as the text grows (never a half sentence, so
// a screen reader is not interrupted piece by piece), the rest when it ends, and that it ended.
import { isBusy } from './chat-screen'
import { PLACEHOLDER, type ChatState } from './chat-types'

export const SPOKEN_BUSY = '生成中'
export const SPOKEN_DONE = '回答完毕'

// a sentence ends at one of these, with any closing quotes or brackets after it
const SENTENCE_END = /[。！？!?；;…]+[”’"'）)」』]*|\n+/g

/** The finished sentences of a growing text, and with `whole` its unfinished rest too. */
export function sentencesOf(text: string, whole: boolean): string[] {
  const out: string[] = []
  let from = 0
  for (const m of text.matchAll(SENTENCE_END)) {
    const to = (m.index ?? 0) + m[0].length
    const s = text.slice(from, to).trim()
    if (s !== '') out.push(s)
    from = to
  }
  const rest = text.slice(from).trim()
  if (whole && rest !== '') out.push(rest)
  return out
}

/** the answer now on its way or last given: the form's, or the newest reply of the conversation */
function currentAnswer(s: ChatState, chat: boolean): { text: string; isError: number } {
  if (!chat) return { text: s.answer, isError: s.isError }
  const last = s.chatList[s.chatList.length - 1]
  return last?.role === 'assistant' ? { text: last.content, isError: last.isError } : { text: '', isError: 0 }
}

/**
 * The lines of the live region, oldest first. While one answer streams the list only grows, so
 * each new line is read once; nothing is said before a question is sent.
 */
export function spokenLines(s: ChatState, chat: boolean, asked: boolean): string[] {
  if (!asked) return []
  const busy = isBusy(s)
  const { text, isError } = currentAnswer(s, chat)
  const answer = text === PLACEHOLDER ? '' : text
  const lines = [SPOKEN_BUSY, ...sentencesOf(answer, !busy)]
  // a failed answer's text is its error, read as it stands
  if (!busy && answer !== '' && isError !== 1) lines.push(SPOKEN_DONE)
  return lines
}
