/**
 * An error as JSON for a diagnostic log line. JSON.stringify of an Error gives "{}", so an Error
 * is written as its name and message (plus any own fields such as a platform's errMsg or code).
 */
export function errorJson(err: unknown): string {
  try {
    if (err instanceof Error) {
      return JSON.stringify({ ...(err as unknown as Record<string, unknown>), name: err.name, message: err.message })
    }
    return JSON.stringify(err) ?? String(err)
  } catch {
    // a circular or BigInt-holding value still leaves a trace
    return JSON.stringify(String(err))
  }
}
