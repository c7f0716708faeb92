// Readers of the service's business replies: fields, ids and the success code.
import { errorText, isRecord } from '../platform/values'

export { errorText, isRecord }

/** the field of a record, or undefined for anything that is not a record */
export function field(rec: unknown, name: string): unknown {
  return isRecord(rec) ? rec[name] : undefined
}

/** a text field as it is; anything that is not a text is "" */
export function textField(rec: unknown, name: string): string {
  const v = field(rec, name)
  return typeof v === 'string' ? v : ''
}

/** Identifiers travel as texts; a finite number is taken as its text, anything else as none. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A business reply succeeds when its busCode is the text "0". */
export function isBusOk(reply: unknown): boolean {
  return field(reply, 'busCode') === '0'
}

/**
 * The same test that also takes the number 0. The statistics service answers plain JSON, where
 * the code comes as a number; the store's logoff reply, the chat page's create reply and the phone
 * code page's send and sign-in replies take it too, as they always have, so a service that sends a
 * number is not taken for a refusal.
 */
export function isBusOkOrZero(reply: unknown): boolean {
  const code = field(reply, 'busCode')
  return code === '0' || code === 0
}
