// The service's description of one drawing, shared by the drawing form, the detail page and the
// works page; read defensively, so a field that is missing or of the wrong kind takes its default.
import { idText, isRecord, textField } from '../common/reply'

export interface DrawRecord {
  drawId: string
  userId: string
  /** 1 when the picture is finished */
  isFinish: number
  /** seconds until finished, while unfinished */
  waiting: number
  waitMsg: string
  img: string
  refImg: string
  text: string
  similarity: number
  styleId: string
  /** the style's display name */
  style: string
  scale: string
  /** 0 none, 1 liked, 2 disliked */
  likeStatus: number
  /** above 0 when the full picture may be saved; 0 while under review */
  isDownload: number
  isChoice: number
  isSquare: number
}

/** a flag or a count as a number; the service may send it as a numeric text. Anything else is 0. */
export function numberField(rec: unknown, name: string): number {
  const v = isRecord(rec) ? rec[name] : undefined
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

export function emptyDrawRecord(): DrawRecord {
  return readDrawRecord({}) as DrawRecord
}

/** The record of a reply's field, or null when it is not a record. */
export function readDrawRecord(v: unknown): DrawRecord | null {
  if (!isRecord(v)) return null
  return {
    drawId: idText(v.drawId),
    userId: idText(v.userId),
    isFinish: numberField(v, 'isFinish'),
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
    likeStatus: numberField(v, 'likeStatus'),
    isDownload: numberField(v, 'isDownload'),
    isChoice: numberField(v, 'isChoice'),
    isSquare: numberField(v, 'isSquare'),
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
