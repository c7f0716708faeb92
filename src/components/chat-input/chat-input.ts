/** The tools row (clear button) shows unless the limit is 0 or the box is a single line. */
export function showClearButton(maxLength: number, rowNum: number): boolean {
  return maxLength !== 0 && rowNum > 1
}

/** The counter needs a real limit to count against. */
export function showCounter(maxLength: number, rowNum: number): boolean {
  return maxLength > 0 && rowNum > 1
}

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff

export interface LimitedInput {
  text: string
  /** where the caret belongs after the edit */
  caret: number
}

/**
 * Applies a length limit (UTF-16 code units) to an edit from `prev` to `next` the way a native
 * text area does: the inserted text is cut to what fits, the rest of the text is kept, and
 * deletions always pass. A limit of 0 or less means none. Surrogate pairs are never split.
 */
export function limitInput(prev: string, next: string, maxLength: number): LimitedInput {
  if (maxLength <= 0 || next.length <= maxLength || next.length <= prev.length) {
    return { text: next, caret: -1 }
  }
  let p = 0
  const maxPrefix = Math.min(prev.length, next.length)
  while (p < maxPrefix && prev.charCodeAt(p) === next.charCodeAt(p)) p++
  if (p > 0 && isHigh(next.charCodeAt(p - 1))) p--
  let s = 0
  const maxSuffix = Math.min(prev.length, next.length) - p
  while (s < maxSuffix && prev.charCodeAt(prev.length - 1 - s) === next.charCodeAt(next.length - 1 - s)) s++
  if (s > 0 && isLow(next.charCodeAt(next.length - s))) s--
  const inserted = next.slice(p, next.length - s)
  const room = maxLength - (next.length - inserted.length)
  let kept = room > 0 ? inserted.slice(0, room) : ''
  if (kept.length > 0 && isHigh(kept.charCodeAt(kept.length - 1))) kept = kept.slice(0, -1)
  return { text: next.slice(0, p) + kept + next.slice(next.length - s), caret: p + kept.length }
}
