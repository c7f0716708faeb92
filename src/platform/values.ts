// Reading values that come from outside (replies, stored texts, native results) without trusting
// their shape: no method of an outside value is ever called, so a hostile toString cannot throw.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The message of a failure, for a log line or a toast; never throws, whatever was thrown. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return typeof err.message === 'string' ? err.message : 'Error'
  if (typeof err === 'string') return err
  if (typeof err === 'number' || typeof err === 'boolean' || typeof err === 'bigint') return String(err)
  if (err === undefined || err === null) return String(err)
  try {
    return String(err)
  } catch {
    return Object.prototype.toString.call(err)
  }
}
