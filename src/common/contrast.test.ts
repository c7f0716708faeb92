/*
 * Checks the contrast measure against known ratios, then uses that measure to judge the colours
 * readableOn returns. An error in the measure would therefore affect both groups.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio, parseHex, readableOn } from './contrast'

describe('contrast ratio', () => {
  // Black on white gives (1 + 0.05) / (0 + 0.05) = 21, the top of the range; equal colours give 1.
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
    ['#fff', '#000', 21],
    // the catalogue's old brief colour on its card, as the audit measured it
    ['#6b7fb3', '#eef4ff', 3.58],
  ])('%s on %s is %s:1', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2)
  })

  it('does not measure what is not a hex colour', () => {
    for (const c of ['red', 'rgb(0,0,0)', '#12345', '', '#gggggg']) expect(parseHex(c)).toBeUndefined()
  })
})

describe('readableOn', () => {
  it('keeps a colour that already reads', () => {
    // The capitals matter: a recomputed colour would come back in lower case.
    expect(readableOn('#1D3A8A', '#EEF4FF')).toBe('#1D3A8A')
  })

  it.each([
    ['#6b7fb3', '#eef4ff'],
    ['#ffcc33', '#ffffff'],
    ['#e93b3b', '#ffffff'],
    ['#eeeeee', '#ffffff'],
  ])('darkens %s on %s just enough to reach 4.5:1, keeping its hue', (fg, bg) => {
    const out = readableOn(fg, bg)
    const ratio = contrastRatio(out, bg)!
    expect(ratio).toBeGreaterThanOrEqual(4.5)
    // The upper bound catches darkening further than needed.
    expect(ratio).toBeLessThan(4.65)
    // mixed towards black: every channel shrinks by one factor
    const a = parseHex(fg)!
    const b = parseHex(out)!
    const k = b.r / a.r
    // Channels are rounded to whole numbers, so the factors agree only roughly.
    expect(b.g / a.g).toBeCloseTo(k, 1)
    expect(b.b / a.b).toBeCloseTo(k, 1)
  })

  it('asks for the large-text ratio when given it', () => {
    const out = readableOn('#aaaaaa', '#ffffff', 3)
    expect(contrastRatio(out, '#ffffff')).toBeGreaterThanOrEqual(3)
    expect(contrastRatio(out, '#ffffff')).toBeLessThan(4.5)
  })

  it('leaves colours it cannot measure to the view', () => {
    expect(readableOn('tomato', '#ffffff')).toBe('tomato')
    // Here the background is the unreadable one.
    expect(readableOn('#999999', 'var(--x)')).toBe('#999999')
  })
})
