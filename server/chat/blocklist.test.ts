import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { findBlockedWord, maskPieces, type MaskedPiece } from './blocklist'

/** The app's rule: join, then replace the first occurrence of each entry in list order. */
function shownByApp(pieces: readonly MaskedPiece[]): string {
  let text = ''
  for (const p of pieces) {
    text += p.message
    for (const b of p.blockList) {
      const at = text.indexOf(b.blockText)
      if (at >= 0) text = text.slice(0, at) + b.replaceText + text.slice(at + b.blockText.length)
    }
  }
  return text
}

describe('block list of the pieces', () => {
  it('puts the entry on the piece where a word split across pieces becomes complete', () => {
    const masked = maskPieces(['这是违', '禁词，', '好'], ['违禁词'])
    expect(masked.map((p) => p.blockList)).toEqual([[], [{ blockText: '违禁词', replaceText: '***' }], []])
    expect(shownByApp(masked)).toBe('这是***，好')
  })

  it('masks every occurrence, also several in one piece, under first-occurrence replacement', () => {
    const masked = maskPieces(['敏感词和敏感词', '，又一个敏感词'], ['敏感词'])
    expect(masked[0].blockList).toHaveLength(2)
    expect(masked[1].blockList).toHaveLength(1)
    expect(shownByApp(masked)).toBe('***和***，又一个***')
  })

  it('masks a word that contains a shorter sensitive word as a whole', () => {
    expect(shownByApp(maskPieces(['敏感', '词与敏感'], ['敏感', '敏感词']))).toBe('***与**')
  })

  it('ignores empty words and words made only of the mask character', () => {
    const masked = maskPieces(['a**b'], ['', '**', '*'])
    expect(masked[0].blockList).toEqual([])
  })

  it('leaves no sensitive word in what the app shows and changes nothing else', () => {
    const words = ['ab', 'ba', 'abc', 'c*']
    fc.assert(
      fc.property(fc.array(fc.stringMatching(/^[abc*x]{1,6}$/), { maxLength: 30 }), (pieces) => {
        const shown = shownByApp(maskPieces(pieces, words))
        const raw = pieces.join('')
        expect(shown).toHaveLength(raw.length)
        for (const w of words) expect(shown).not.toContain(w)
        for (let i = 0; i < raw.length; i++) expect([raw[i], '*']).toContain(shown[i])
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
    expect(findBlockedWord(text, words)).toBe(found)
  })
})
