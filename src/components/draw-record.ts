// The service's description of one drawing, shared by the drawing form, the detail page and the
// works page; read defensively, so a field that is missing or of the wrong kind takes its default.
import type { DrawRecord } from '../../contract/api/draw'
import { idText, isRecord, textField } from '../common/reply'

export type { DrawRecord }

/** a flag or a count as a number; the service may send it as a numeric text. Anything else is 0. */
export function numberField(rec: unknown, name: string): number {
  const v = isRecord(rec) ? rec[name] : undefined
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

export function emptyDrawRecord(): DrawRecord {
  return readDrawRecord({}) as DrawRecord
}

/** 1 for a flag set (as a number or its text), else 0 */
function flagField(rec: unknown, name: string): 0 | 1 {
  return numberField(rec, name) === 1 ? 1 : 0
}

/** 1 or 2 as the service rates, else 0 */
function likeField(rec: unknown): 0 | 1 | 2 {
  const n = numberField(rec, 'likeStatus')
  return n === 1 || n === 2 ? n : 0
}

/** The record of a reply's field, or null when it is not a record. */
export function readDrawRecord(v: unknown): DrawRecord | null {
  if (!isRecord(v)) return null
  return {
    drawId: idText(v.drawId),
    userId: idText(v.userId),
    isFinish: flagField(v, 'isFinish'),
    // whole seconds, never negative: the countdown steps by one down to 0
    waiting: Math.max(0, Math.floor(numberField(v, 'waiting'))),
    waitMsg: textField(v, 'waitMsg'),
    img: textField(v, 'img'),
    refImg: textField(v, 'refImg'),
    text: textField(v, 'text'),
    similarity: numberField(v, 'similarity'),
    styleId: idText(v.styleId),
    style: textField(v, 'style'),
    scale: textField(v, 'scale'),
    likeStatus: likeField(v),
    // above 0 lets the picture be saved, as the service may count it
    isDownload: numberField(v, 'isDownload') > 0 ? 1 : 0,
    isChoice: numberField(v, 'isChoice'),
    isSquare: numberField(v, 'isSquare'),
    createTime: numberField(v, 'createTime'),
  }
}

/** the records of a list field, skipping entries that are not records */
export function readDrawList(v: unknown): DrawRecord[] {
  if (!Array.isArray(v)) return []
  return v.map(readDrawRecord).filter((r): r is DrawRecord => r !== null)
}

/** What a screen reader says for a drawing: its description and style, and whether it is still being made. */
export function drawingAlt(d: Pick<DrawRecord, 'text' | 'style' | 'isFinish'>, reference = false): string {
  const parts = [d.text.trim() === '' ? '画作' : d.text.trim()]
  if (d.style.trim() !== '') parts.push(`${d.style.trim()}风格`)
  const label = parts.join('，')
  if (reference) return `参考图：${label}`
  return d.isFinish === 1 ? label : `正在生成：${label}`
}
