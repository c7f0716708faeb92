// The drawing request and the rules of its fields that need no page: the size choices and the
// nearest of them, the modifier separator, and how the service's catalogue replies are read.

import type { DrawStyle, Modifier, SecondTag, TopTag } from '../../../contract/api/draw'
import { idText, isRecord, textField } from '../../common/reply'

export const PROMPT_LIMIT = 200
export const DEFAULT_SCALE = '2:3'
export const DEFAULT_SIMILARITY = 0.5
export const SIMILARITY_MIN = 10
export const SIMILARITY_MAX = 90

/** The size choices in their order, which also decides ties. */
export const SCALE_CHOICES = ['2:3', '9:16', '1:1', '3:4', '1:2'] as const
export type ScaleChoice = (typeof SCALE_CHOICES)[number]

/** The drawing request, sent as it stands (Part of it is filled in just before sending). */
export interface DrawForm {
  prompt: string
  similarity: number
  /** Base64 of the compressed reference image, no data-URL header */
  refImg: string
  /** local file of the cropped reference image */
  refImgPath: string
  /** a reference image the service already holds */
  refImgUrl: string
  styleId: string
  scale: string
  hrType: 2
  refDrawId: string
  uid?: string
  userName?: string
  userImg?: string
}

export function initialForm(): DrawForm {
  return {
    prompt: '',
    similarity: DEFAULT_SIMILARITY,
    refImg: '',
    refImgPath: '',
    refImgUrl: '',
    styleId: '',
    scale: DEFAULT_SCALE,
    hrType: 2,
    refDrawId: '',
  }
}

export type { DrawStyle, Modifier, SecondTag, TopTag }

/** W divided by H of a "W:H" text; a text without ":" is 1. */
export function scaleRatio(scale: string): number {
  const at = scale.indexOf(':')
  if (at < 0) return 1
  return Number(scale.slice(0, at)) / Number(scale.slice(at + 1))
}

/** The first size choice whose ratio is nearest; a later one wins only when strictly nearer. */
export function nearestScale(scale: string): ScaleChoice {
  const r = scaleRatio(scale)
  let kept: ScaleChoice = SCALE_CHOICES[0]
  let best = Math.abs(scaleRatio(kept) - r)
  for (const choice of SCALE_CHOICES.slice(1)) {
    const d = Math.abs(scaleRatio(choice) - r)
    if (d < best) {
      kept = choice
      best = d
    }
  }
  return kept
}

/** The prompt with the modifier appended, or null when that would pass the limit. */
export function appendModifier(prompt: string, words: string, limit = PROMPT_LIMIT): string | null {
  const sep = prompt.trim() === '' || prompt.endsWith('，') || prompt.endsWith(',') ? '' : '，'
  const next = `${prompt}${sep}${words}`
  return next.length <= limit ? next : null
}

/** At most `limit` UTF-16 units, as the text field takes them; a half of a character is dropped. */
export function clipPrompt(text: string, limit = PROMPT_LIMIT): string {
  if (text.length <= limit) return text
  const cut = text.slice(0, limit)
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut
}

/** "（brief）", or "" for an empty brief */
export function briefText(brief: string): string {
  return brief === '' ? '' : `（${brief}）`
}

// ---------------------------------------------------------------- reading replies

const records = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : [])

export function readStyles(v: unknown): DrawStyle[] {
  return records(v).map((s) => ({
    styleId: idText(s.styleId),
    styleName: textField(s, 'styleName'),
    img: textField(s, 'img'),
    brief: textField(s, 'brief'),
  }))
}

export function readModifierLibrary(v: unknown): TopTag[] {
  return records(v).map((top) => ({
    tagName: textField(top, 'tagName'),
    tagList: records(top.tagList).map((second) => ({
      tagName: textField(second, 'tagName'),
      modifierList: records(second.modifierList)
        .map((m) => ({ modifierName: textField(m, 'modifierName') }))
        .filter((m) => m.modifierName !== ''),
    })),
  }))
}
