import { fieldText, type OptionRecord } from '../option-record'

export type { OptionRecord }

/** The `valueKey` field of each record, in order; records without a usable value are skipped. */
export function candidatesOf(list: readonly OptionRecord[], valueKey: string): string[] {
  const out: string[] = []
  for (const record of list) {
    const v = fieldText(record, valueKey)
    if (v !== '') out.push(v)
  }
  return out
}

/**
 * What the drop-down offers for the text in the field: every candidate while the field is empty
 * or holds a candidate exactly (the user is choosing, not searching), otherwise the candidates
 * that contain the text, ignoring case.
 */
export function filterCandidates(candidates: readonly string[], text: string): string[] {
  const needle = text.trim().toLowerCase()
  if (needle === '' || candidates.includes(text)) return [...candidates]
  return candidates.filter((c) => c.toLowerCase().includes(needle))
}
