// Sensitive words: a question holding one is not answered; in an answer each occurrence is masked
// through the block lists of the pieces that carry it.

import type { BlockEntry } from '../../contract/stream'

export type { BlockEntry }

export interface MaskedPiece {
  message: string
  blockList: BlockEntry[]
}

/** Words that can be masked at all: masking a word made only of "*" would change nothing. */
export function usableWords(words: readonly string[]): string[] {
  return [...new Set(words.filter((w) => w.length > 0 && /[^*]/.test(w)))]
}

export function findBlockedWord(text: string, words: readonly string[]): string | undefined {
  return usableWords(words).find((w) => text.includes(w))
}

/**
 * The whole answer as it is to be shown: every character of every occurrence of a word is masked,
 * overlapping occurrences too, so no word is left readable.
 */
export function maskText(text: string, words: readonly string[]): string {
  const masked = new Array<boolean>(text.length).fill(false)
  for (const w of usableWords(words)) {
    for (let at = text.indexOf(w); at >= 0; at = text.indexOf(w, at + 1)) masked.fill(true, at, at + w.length)
  }
  let out = ''
  for (let i = 0; i < text.length; i++) out += masked[i] ? '*' : text[i]
  return out
}

/**
 * The block list for each piece. The app joins the text so far with the piece and then replaces
 * the first occurrence of each entry's text, in list order. The whole answer is known before the
 * first piece goes out, so after every piece the app is made to show the start of the masked
 * answer: a word split across pieces is masked from its first character on, never shown whole.
 */
export function maskPieces(pieces: readonly string[], words: readonly string[]): MaskedPiece[] {
  const target = maskText(pieces.join(''), words)
  let shown = ''
  return pieces.map((message) => {
    const { text, blockList } = maskPiece(shown, message, target, 0)
    shown = text
    return { message, blockList }
  })
}

/**
 * The block list that turns `shown + message` into the masked text, where `target` holds the
 * masked characters from `offset` on. Returns the text the app then shows.
 */
function maskPiece(
  shown: string,
  message: string,
  target: string,
  offset: number,
): { text: string; blockList: BlockEntry[] } {
  let text = shown + message
  const blockList: BlockEntry[] = []
  for (let a = shown.length; a < text.length;) {
    if (text[a] === target[a - offset]) {
      a++
      continue
    }
    let b = a + 1
    while (b < text.length && text[b] !== target[b - offset]) b++
    // widen to the left until the entry's first occurrence is this one
    let s = a
    while (text.indexOf(text.slice(s, b)) !== s) s--
    const entry = { blockText: text.slice(s, b), replaceText: text.slice(s, a) + '*'.repeat(b - a) }
    blockList.push(entry)
    text = text.slice(0, s) + entry.replaceText + text.slice(b)
    a = b
  }
  return { text, blockList }
}

export interface StreamMasker {
  /** Takes the next piece of text as it comes; returns what can be shown now (maybe empty). */
  push(delta: string): MaskedPiece
  /** The rest, once nothing more comes. */
  end(): MaskedPiece
  /** everything pushed so far, unmasked */
  readonly text: string
}

/**
 * Masks an answer whose text arrives piece by piece. The tail that could still be the start of
 * a word is held back until the next piece settles it, so a word split across two pieces is
 * never shown whole, and everything before the tail is shown at once.
 */
export function createStreamMasker(words: readonly string[]): StreamMasker {
  const list = usableWords(words)
  const prefixes = new Set<string>()
  for (const w of list) for (let n = 1; n < w.length; n++) prefixes.add(w.slice(0, n))
  const longest = list.reduce((m, w) => Math.max(m, w.length), 0)
  let text = ''
  let sent = 0
  // what the app shows: the masked text up to `sent`
  let shown = ''

  function settledUpTo(end: boolean): number {
    if (end) return text.length
    for (let start = Math.max(sent, text.length - longest + 1); start < text.length; start++) {
      if (prefixes.has(text.slice(start))) return start
    }
    return text.length
  }

  function emit(end: boolean): MaskedPiece {
    const upTo = settledUpTo(end)
    if (upTo === sent) return { message: '', blockList: [] }
    const message = text.slice(sent, upTo)
    if (list.length === 0) {
      sent = upTo
      return { message, blockList: [] }
    }
    // occurrences that touch [sent, upTo) start no earlier than this and end within the text
    const from = Math.max(0, sent - longest + 1)
    const target = maskText(text.slice(from, upTo + longest), list)
    const piece = maskPiece(shown, message, target, from)
    shown = piece.text
    sent = upTo
    return { message, blockList: piece.blockList }
  }

  return {
    push(delta) {
      text += delta
      return emit(false)
    },
    end: () => emit(true),
    get text() {
      return text
    },
  }
}
