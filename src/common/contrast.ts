// Text colours the service sends (a scene card's title and brief) may be too light to read on the
// card's own background: they are darkened, keeping their hue, until they reach the WCAG AA ratio.

/** WCAG AA for body text; large text needs 3. */
export const AA_TEXT = 4.5

interface Rgb {
  r: number
  g: number
  b: number
}

/** `#rgb` or `#rrggbb`, any case; anything else is not a colour we can measure. */
export function parseHex(color: string): Rgb | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())
  if (!m) return undefined
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
  return { r: parseInt(h.slice(0, 2), 16), g: parseInt(h.slice(2, 4), 16), b: parseInt(h.slice(4, 6), 16) }
}

function toHex({ r, g, b }: Rgb): string {
  return `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`
}

function channel(v: number): number {
  const c = v / 255
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}

/** Relative luminance as WCAG defines it. */
export function luminance(c: Rgb): number {
  return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b)
}

function ratioOf(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/** The contrast ratio of two hex colours (1 to 21), or undefined when either is not one. */
export function contrastRatio(fg: string, bg: string): number | undefined {
  const a = parseHex(fg)
  const b = parseHex(bg)
  return a && b ? ratioOf(a, b) : undefined
}

/**
 * `fg` as it is when it already reaches `min` against `bg`; otherwise mixed towards black just
 * enough to reach it. Colours that cannot be measured come back unchanged (the view's own colour
 * then applies).
 */
export function readableOn(fg: string, bg: string, min = AA_TEXT): string {
  const a = parseHex(fg)
  const b = parseHex(bg)
  if (!a || !b || ratioOf(a, b) >= min) return fg
  const mix = (t: number): Rgb => ({ r: a.r * (1 - t), g: a.g * (1 - t), b: a.b * (1 - t) })
  // the least mix that reaches the ratio, to a 1/256 step; black always does on a light ground
  let lo = 0
  let hi = 1
  for (let i = 0; i < 8; i++) {
    const t = (lo + hi) / 2
    if (ratioOf(mix(t), b) >= min) hi = t
    else lo = t
  }
  // rounding to whole channels can fall a hair short: step on until it holds
  let out = mix(hi)
  for (let t = hi; ratioOf(roundRgb(out), b) < min && t < 1; t = Math.min(1, t + 1 / 256)) out = mix(t)
  return toHex(out)
}

function roundRgb({ r, g, b }: Rgb): Rgb {
  return { r: Math.round(r), g: Math.round(g), b: Math.round(b) }
}
