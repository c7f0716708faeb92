/** An entry of a choice list as the service sends it; which fields name the value and label is the owner's. */
export type OptionRecord = Record<string, unknown>

/** A record's field as text; anything that is not text or a finite number reads as "". */
export function fieldText(record: OptionRecord | null | undefined, key: string): string {
  const v = record?.[key]
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}
