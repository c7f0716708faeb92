// What the log may say about people, and how much it may say under a flood.
import { createHash } from 'node:crypto'

/**
 * A short one-way digest of an id (a user id is the account's only credential on the wire), so
 * log lines about one user can be matched without the log holding the id.
 */
export function idDigest(id: string): string {
  return '#' + createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 10)
}

/** A request address for the log: every query value replaced by its digest. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  const kept = [...params].map(([k, v]) => `${encodeURIComponent(k)}=${v === '' ? '' : idDigest(v)}`)
  return `${url.slice(0, q)}?${kept.join('&')}`
}

/**
 * Lets through a few lines of each kind per window and counts the rest, reporting the count with
 * the next line of that kind, so a flood of refusals cannot fill the disk with warnings.
 */
export class LineLimiter {
  private readonly kinds = new Map<string, { windowEnds: number; written: number; dropped: number }>()

  constructor(
    private readonly perWindow = 20,
    private readonly windowMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether a line of this kind may be written now; `dropped` is how many were held back before it. */
  admit(kind: string): { write: boolean; dropped: number } {
    const t = this.now()
    let k = this.kinds.get(kind)
    if (!k || t >= k.windowEnds) {
      const dropped = k?.dropped ?? 0
      // kinds are few (fixed texts), but bound the table anyway
      if (this.kinds.size > 1000) this.kinds.clear()
      k = { windowEnds: t + this.windowMs, written: 0, dropped: 0 }
      this.kinds.set(kind, k)
      k.written++
      return { write: true, dropped }
    }
    if (k.written < this.perWindow) {
      k.written++
      return { write: true, dropped: 0 }
    }
    k.dropped++
    return { write: false, dropped: 0 }
  }
}
