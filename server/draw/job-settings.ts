// How drawing jobs run: how many are painted at once, how long one takes, review time and queue
// limits, with their defaults and ranges.
import type { ServiceSettings } from '../ops/settings'

export interface DrawJobSettings {
  concurrency: number
  minSeconds: number
  maxSeconds: number
  reviewSeconds: number
  maxQueued: number
  maxOpenPerUser: number
  /** open jobs asked from one client address, over all its users */
  maxOpenPerAddress: number
  /**
   * instances sharing PostgreSQL: how long an instance holds a job it paints without renewing
   * (it renews three times in that span); a job whose instance died is taken again after it
   */
  leaseSeconds: number
}

export const DEFAULT_DRAW_JOBS: DrawJobSettings = {
  concurrency: 2,
  minSeconds: 12,
  maxSeconds: 30,
  reviewSeconds: 600,
  maxQueued: 50,
  maxOpenPerUser: 3,
  maxOpenPerAddress: 6,
  leaseSeconds: 30,
}

/** the range each value may take; the start refuses a value outside it */
export const DRAW_JOB_RANGES: Record<keyof DrawJobSettings, [number, number]> = {
  concurrency: [1, 16],
  minSeconds: [0, 3600],
  maxSeconds: [0, 3600],
  reviewSeconds: [0, 86_400 * 30],
  maxQueued: [1, 10_000],
  maxOpenPerUser: [1, 1000],
  maxOpenPerAddress: [1, 10_000],
  leaseSeconds: [1, 3600],
}

export function drawJobSettings(settings: ServiceSettings): DrawJobSettings {
  const out = { ...DEFAULT_DRAW_JOBS }
  const given: Record<string, unknown> = settings.drawJobs ?? {}
  for (const k of Object.keys(DRAW_JOB_RANGES) as (keyof DrawJobSettings)[]) {
    const v = given[k]
    const [lo, hi] = DRAW_JOB_RANGES[k]
    if (typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi) out[k] = Math.floor(v)
  }
  if (out.minSeconds > out.maxSeconds) {
    out.minSeconds = DEFAULT_DRAW_JOBS.minSeconds
    out.maxSeconds = Math.max(DEFAULT_DRAW_JOBS.maxSeconds, out.minSeconds)
  }
  return out
}
