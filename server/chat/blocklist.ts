// Sensitive words: a question holding one is not answered; in an answer each occurrence is masked
// by a block-list entry on the piece where it becomes complete.

export interface BlockEntry {
  blockText: string
  replaceText: string
}

export interface MaskedPiece {
  message: string
  blockList: BlockEntry[]
}

/**
 * Words that can be masked at all. Longer words first, so a word that contains a shorter one is
 * masked whole. A word made only of "*" would never stop matching its own mask, so it is left out.
 */
export function usableWords(words: readonly string[]): string[] {
  const set = new Set(words.filter((w) => w.length > 0 && /[^*]/.test(w)))
  return [...set].sort((a, b) => b.length - a.length)
}

export function findBlockedWord(text: string, words: readonly string[]): string | undefined {
  return usableWords(words).find((w) => text.includes(w))
}

/** Replaces the first occurrence only, as the app does for each entry. */
function replaceFirst(text: string, from: string, to: string): string {
  const at = text.indexOf(from)
  return at < 0 ? text : text.slice(0, at) + to + text.slice(at + from.length)
}

/**
 * The block list for each piece. The app joins the text so far with the piece and then replaces
 * the first occurrence of each entry's text, in list order; this runs the same steps on the same
 * text, so the list it builds leaves no sensitive word in what the app shows, also when a word is
 * split across pieces or occurs several times.
 */
export function maskPieces(pieces: readonly string[], words: readonly string[]): MaskedPiece[] {
  const list = usableWords(words)
  let shown = ''
  return pieces.map((message) => {
    let joined = shown + message
    const blockList: BlockEntry[] = []
    // every replacement turns at least one character that is not "*" into "*", so this ends
    for (let found = true; found; ) {
      found = false
      for (const w of list) {
        if (!joined.includes(w)) continue
        const entry = { blockText: w, replaceText: '*'.repeat(w.length) }
        blockList.push(entry)
        joined = replaceFirst(joined, entry.blockText, entry.replaceText)
        found = true
      }
    }
    shown = joined
    return { message, blockList }
  })
}

