// What the chat page's live region says about the answer on its way: "生成中" once the question
// is sent, then each finished sentence or paragraph as the text grows (never a half sentence, so
// a screen reader is not interrupted piece by piece), the rest when it ends, and that it ended.
import { isBusy } from './chat-screen'
import { PLACEHOLDER, type ChatState } from './chat-types'

export const SPOKEN_BUSY = '生成中'
export const SPOKEN_DONE = '回答完毕'

// a sentence ends at one of these, with any closing quotes or brackets after it
const SENTENCE_END = /[。！？!?；;…]+[”’"'）)」』]*|\n+/g

/**
 * A line of the answer as it is read out: the Markdown's marks (headings, quotes, bullets,
 * emphasis, code marks and fences, table rules and pipes, link targets) are not said.
 * Ordered lists keep their numbers, as a reader says them for a list on the page.
 */
export function speakable(line: string): string {
  if (/^\s*(`{3,}|~{3,})/.test(line)) return ''
  if (/^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/.test(line)) return ''
  return line
    .replace(/^\s*(#{1,6}\s+|>\s?|[-*+]\s+(\[[ xX]\]\s+)?)/, '')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/(\*\*|__|~~|`)/g, '')
    .replace(/\s*\|\s*/g, ' ')
    .trim()
}

/** The finished sentences of a growing text, and with `whole` its unfinished rest too. */
export function sentencesOf(text: string, whole: boolean): string[] {
  const out: string[] = []
  let from = 0
  for (const m of text.matchAll(SENTENCE_END)) {
    const to = (m.index ?? 0) + m[0].length
    const s = speakable(text.slice(from, to))
    if (s !== '') out.push(s)
    from = to
  }
  const rest = speakable(text.slice(from))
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
  return createSpokenLines()(s, chat, asked)
}

/**
 * `spokenLines` for one page, reading each time only what follows the sentences it has found: a
 * long answer costs each new piece its own text, not the whole answer again.
 */
export function createSpokenLines(): (s: ChatState, chat: boolean, asked: boolean) => string[] {
  // the answer up to the end of its last final sentence, and its sentences
  let read = ''
  let sentences: string[] = []
  return (s, chat, asked) => {
    if (!asked) return []
    const busy = isBusy(s)
    const { text, isError } = currentAnswer(s, chat)
    const answer = text === PLACEHOLDER ? '' : text
    if (!answer.startsWith(read)) {
      read = ''
      sentences = []
    }
    const rest = answer.slice(read.length)
    let from = 0
    for (const m of rest.matchAll(SENTENCE_END)) {
      const to = (m.index ?? 0) + m[0].length
      // a mark at the very end may go on (a closing quote, another line break): not final yet
      if (to >= rest.length) break
      const line = speakable(rest.slice(from, to))
      // a copy: a piece cut from the answer would keep that whole version of it alive
      if (line !== '') sentences.push(` ${line}`.slice(1))
      from = to
    }
    read = answer.slice(0, read.length + from)
    const lines = [SPOKEN_BUSY, ...sentences, ...sentencesOf(rest.slice(from), !busy)]
    // a failed answer's text is its error, read as it stands
    if (!busy && answer !== '' && isError !== 1) lines.push(SPOKEN_DONE)
    return lines
  }
}
