// Sensitive words: a question holding one is not answered; in an answer each occurrence is masked
// through the block lists of the pieces that carry it.

export interface BlockEntry {
  blockText: string
  replaceText: string
}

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
    let text = shown + message
    const blockList: BlockEntry[] = []
    for (let a = shown.length; a < text.length;) {
      if (text[a] === target[a]) {
        a++
        continue
      }
      let b = a + 1
      while (b < text.length && text[b] !== target[b]) b++
      // widen to the left until the entry's first occurrence is this one
      let s = a
      while (text.indexOf(text.slice(s, b)) !== s) s--
      const entry = { blockText: text.slice(s, b), replaceText: text.slice(s, a) + '*'.repeat(b - a) }
      blockList.push(entry)
      text = text.slice(0, s) + entry.replaceText + text.slice(b)
      a = b
    }
    shown = text
    return { message, blockList }
  })
}
