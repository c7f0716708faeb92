// What the log may say about people, and how much it may say under a flood.
import { createHash } from 'node:crypto'
import type { FastifyServerOptions } from 'fastify'
import pretty from 'pino-pretty'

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

/** JSON lines for machines, or short lines for a person at a terminal */
export type LogFormat = 'json' | 'pretty'

/** The field that marks a development SMS code line, so the readable log can make it stand out. */
export const OUTBOX_FIELD = 'outbox'

/** LOG_FORMAT when set; otherwise readable lines on a terminal outside production, JSON lines elsewhere. */
export function logFormat(env: Record<string, string | undefined>, interactive: boolean): LogFormat {
  const set = env.LOG_FORMAT
  if (set === 'json' || set === 'pretty') return set
  if (set) throw new Error(`LOG_FORMAT 无效：${set}（可选 json 或 pretty）`)
  return interactive && env.NODE_ENV !== 'production' ? 'pretty' : 'json'
}

type LogRecord = Record<string, unknown>
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
// a logged error text or address must not move the cursor or recolour the terminal
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g

/** One readable message: a request by its method and path, a reply by status and time, a code set apart. */
export function readableMessage(log: LogRecord, messageKey: string, colorize: boolean): string {
  const msg = text(log[messageKey]).replace(controls, '')
  if (log[OUTBOX_FIELD] === true) return colorize ? `\u001b[1;30;43m ${msg} \u001b[0m` : `>>> ${msg} <<<`
  const req = log.req as LogRecord | undefined
  const res = log.res as LogRecord | undefined
  const parts = [msg]
  if (req && typeof req === 'object') parts.push(text(req.method), text(req.url).replace(controls, ''))
  if (res && typeof res === 'object') parts.push(text(res.statusCode))
  if (typeof log.responseTime === 'number') parts.push(`${Math.round(log.responseTime)} ms`)
  return parts.filter((p) => p !== '').join(' ')
}

export interface ServiceLogOptions {
  level: string
  format: LogFormat
  /** where the lines go; default standard output */
  destination?: NodeJS.WritableStream
  /** colours in the readable lines; default when standard output is a terminal */
  colorize?: boolean
}

/** The service's logger options: pino's JSON lines as they are, or pino-pretty's short lines. */
export function serviceLogger(opts: ServiceLogOptions): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  if (opts.format === 'json')
    return opts.destination ? { level: opts.level, stream: opts.destination } : { level: opts.level }
  const colorize = opts.colorize ?? process.stdout.isTTY === true
  const stream = pretty({
    colorize,
    sync: true,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: ['pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', OUTBOX_FIELD].join(','),
    messageFormat: (log, messageKey) => readableMessage(log, messageKey, colorize),
    ...(opts.destination ? { destination: opts.destination } : {}),
  })
  return { level: opts.level, stream }
}
