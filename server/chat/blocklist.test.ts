/*
 * Judges masking by what a reader would see on screen rather than by the returned data alone.
 * Pieces from maskPieces or from a stream masker are replayed through a small model of the app,
 * which gives the visible text after each piece. Fixed examples pin down single cases, and two
 * property tests over a tiny alphabet compare every intermediate state with the final masked
 * answer. The last group covers the plain lookup of a blocked word in a question.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createStreamMasker, findBlockedWord, maskPieces, maskText, type MaskedPiece } from './blocklist'

/** What the app shows after each piece: join, then replace the first occurrence of each entry in list order. */
function shownByApp(pieces: readonly MaskedPiece[]): string[] {
  const states: string[] = []
  let text = ''
  for (const p of pieces) {
    text += p.message
    for (const b of p.blockList) {
      const at = text.indexOf(b.blockText)
      // Cut by index so that just this occurrence changes. The result stays in `text`, so later
      // entries and later pieces search text that is already partly masked.
      if (at >= 0) text = text.slice(0, at) + b.replaceText + text.slice(at + b.blockText.length)
    }
    states.push(text)
  }
  return states
}

const last = (states: string[]) => states[states.length - 1]

describe('block list of the pieces', () => {
  it('masks a word within one piece with a same-length entry on that piece', () => {
    const masked = maskPieces(['开头', '有违禁词。', '结尾'], ['违禁词'])
    expect(masked.map((p) => p.blockList)).toEqual([[], [{ blockText: '违禁词', replaceText: '***' }], []])
    expect(shownByApp(masked)).toEqual(['开头', '开头有***。', '开头有***。结尾'])
  })

  it('masks a word split across pieces from its first character on, so it never shows whole', () => {
    const states = shownByApp(maskPieces(['这是违', '禁词，', '好'], ['违禁词']))
    // 违 is already a star when the second piece lands, so that piece only has to turn 禁词 into **.
    expect(states).toEqual(['这是*', '这是***，', '这是***，好'])
  })

  it('masks every occurrence, also several in one piece, under first-occurrence replacement', () => {
    const masked = maskPieces(['敏感词和敏感词', '，又一个敏感词'], ['敏感词'])
    // Two entries with equal text are needed for the first piece: the first masks index 0, which
    // makes the copy at index 4 the first occurrence for the second entry.
    expect(masked.map((p) => p.blockList.length)).toEqual([2, 1])
    expect(last(shownByApp(masked))).toBe('***和***，又一个***')
  })

  it('masks a word that contains a shorter sensitive word as a whole', () => {
    expect(last(shownByApp(maskPieces(['敏感', '词与敏感'], ['敏感', '敏感词'])))).toBe('***与**')
  })

  it('aims each entry at its own occurrence when the same text stands unmasked earlier', () => {
    // the tail "词" of the split word also stands, harmless, at the start
    const states = shownByApp(maskPieces(['词语：敏感', '词'], ['敏感词']))
    // An entry for 词 alone would hit index 0, so it is widened to *词 and replaced by **.
    expect(states).toEqual(['词语：**', '词语：***'])
  })

  it('ignores empty words and words made only of the mask character', () => {
    expect(maskPieces(['a**b'], ['', '**', '*'])[0].blockList).toEqual([])
  })

  it('shows after every piece the start of the masked answer, every occurrence of a word masked', () => {
    // overlapping words, and words with the mask character in them
    const words = ['ab', 'ba', 'abc', 'c*', '*x']
    fc.assert(
      fc.property(fc.array(fc.stringMatching(/^[abc*x]{1,6}$/), { maxLength: 30 }), (pieces) => {
        const states = shownByApp(maskPieces(pieces, words))
        const raw = pieces.join('')
        const final = states.length > 0 ? last(states) : ''
        expect(final).toHaveLength(raw.length)
        // A raw star passes on both counts; any other character must be itself or masked.
        for (let i = 0; i < raw.length; i++) expect([raw[i], '*']).toContain(final[i])
        for (const w of words) {
          for (let at = raw.indexOf(w); at >= 0; at = raw.indexOf(w, at + 1))
            expect(final.slice(at, at + w.length)).toBe('*'.repeat(w.length))
        }
        // Being a prefix of the final text means that nothing already shown has to change later.
        states.forEach((s) => expect(final.startsWith(s)).toBe(true))
      }),
    )
  })
})

describe('masking an answer whose text is still coming', () => {
  const stream = (deltas: readonly string[], words: readonly string[]): MaskedPiece[] => {
    const m = createStreamMasker(words)
    // The list is one longer than the deltas, because end() adds a closing piece even when it is
    // empty.
    return [...deltas.map((d) => m.push(d)), m.end()]
  }

  it('never shows a word split across two deltas, and shows the rest of the text at once', () => {
    const pieces = stream(['这是违', '禁词，好', '的'], ['违禁词'])
    // "违" waits for the next delta; what cannot start the word goes out straight away
    expect(pieces.map((p) => p.message)).toEqual(['这是', '违禁词，好', '的', ''])
    expect(shownByApp(pieces)).toEqual(['这是', '这是***，好', '这是***，好的', '这是***，好的'])
  })

  it('passes every delta straight on when there are no words', () => {
    expect(stream(['ab', 'c'], [])).toEqual([
      { message: 'ab', blockList: [] },
      { message: 'c', blockList: [] },
      { message: '', blockList: [] },
    ])
  })

  it('lets a held tail go when the next delta shows it was no word', () => {
    // 违 alone could start the word and is held; 违规 cannot, so both characters leave with the
    // second delta. In the next check only end() releases the tail 违禁.
    expect(stream(['违', '规'], ['违禁词']).map((p) => p.message)).toEqual(['', '违规', ''])
    expect(last(shownByApp(stream(['结尾是违禁'], ['违禁词'])))).toBe('结尾是违禁')
  })

  it('shows after every delta the start of the masked answer, and the whole masked answer at the end', () => {
    const words = ['ab', 'ba', 'abc', 'c*', '*x', 'xxxx']
    fc.assert(
      fc.property(fc.array(fc.stringMatching(/^[abc*x]{0,6}$/), { maxLength: 30 }), (deltas) => {
        const states = shownByApp(stream(deltas, words))
        const final = maskText(deltas.join(''), words)
        // Streaming must end at the same text as masking the whole answer in one go, wherever the
        // deltas were cut, empty ones included.
        expect(last(states)).toBe(final)
        states.forEach((s) => expect(final.startsWith(s)).toBe(true))
      }),
    )
  })
})

describe('blocked question', () => {
  it.each([
    ['这里有违禁词', ['违禁词'], '违禁词'],
    ['一切正常', ['违禁词'], undefined],
    ['什么都行', [''], undefined],
  ])('%s', (text, words, found) => {
    // An empty word is contained in every text, so the last row fails unless such words are
    // dropped first.
    expect(findBlockedWord(text, words)).toBe(found)
  })
})
