export type OptionRecord = Record<string, unknown>

/** A record's field as chip text or value; anything that is not text or a number reads as "". */
export function fieldText(record: OptionRecord | null | undefined, key: string): string {
  const v = record?.[key]
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}
