// Statistics reports: plain JSON; only the fields each kind of report has are kept, each cut to a
// length, and each device and client address may send only so many a minute.
import type { FastifyInstance } from 'fastify'
import { installTextBodies, isRecord, jsonObject } from '../edge/plain-json'
import { WindowCounter } from '../edge/rate'
import { redisWindowCounts, type WindowCounts } from '../hub/counters'
import type { ServiceContext } from '../service'
import { REPORT_PATHS, type ReportKind } from '../../contract/paths'
import { AppInfo, KEPT_TEXT, KEPT_UA } from '../../contract/report'

type Kind = ReportKind

/** a report is a few hundred bytes; anything much larger is not one */
export const REPORT_BODY_LIMIT = 16 * 1024
const TEXT_LIMIT = KEPT_TEXT
/** the fields of the app's report record, with their length limits */
const APP_INFO_FIELDS: Record<string, number> = Object.fromEntries(
  Object.keys(AppInfo.properties).map((k) => [k, k === 'ua' ? KEPT_UA : KEPT_TEXT]),
)

type Json = Record<string, unknown>

const UNAVAILABLE = { busCode: 1, busMsg: '服务暂时无法访问数据，请稍后再试' }

function texts(source: unknown, fields: Record<string, number>): Record<string, string> {
  const out: Record<string, string> = {}
  if (!isRecord(source)) return out
  for (const [k, limit] of Object.entries(fields)) {
    const v = source[k]
    if (typeof v === 'string') out[k] = v.slice(0, limit)
  }
  return out
}

/** What is kept of a report: its kind's fields and nothing else. */
export function keptReport(kind: Kind, body: Json): Json {
  if (kind === 'start') return texts(body, APP_INFO_FIELDS)
  const kept: Json = { appInfo: texts(body.appInfo, APP_INFO_FIELDS) }
  if (kind === 'data') {
    if (typeof body.isFirstSend === 'boolean') kept.isFirstSend = body.isFirstSend
    return kept
  }
  const data = isRecord(body.data) ? body.data : {}
  const event: Json = texts(data, { eventId: TEXT_LIMIT, eventName: TEXT_LIMIT })
  const value = data.eventValue
  if (typeof value === 'number' && Number.isFinite(value)) event.eventValue = value
  else if (typeof value === 'string') event.eventValue = value.slice(0, TEXT_LIMIT)
  kept.data = event
  return kept
}

export function reportRoutes(scope: FastifyInstance, svc: ServiceContext): void {
  installTextBodies(
    scope,
    (err) =>
      err.statusCode === 413
        ? { status: 413, body: { busCode: 1, busMsg: '上报内容过大' } }
        : err.statusCode !== undefined && err.statusCode < 500
          ? { status: 400, body: { busCode: 1, busMsg: '上报内容不是有效的JSON' } }
          : { status: 500, body: { busCode: 1, busMsg: '服务器内部错误' } },
    REPORT_BODY_LIMIT,
  )
  scope.setNotFoundHandler((_req, reply) => reply.code(404).send({ busCode: 1, busMsg: '接口不存在' }))
  // with a shared hub the rates hold over every instance
  const counts = (name: string): WindowCounts =>
    svc.redis ? redisWindowCounts(svc.redis, name, 60_000) : new WindowCounter(60_000)
  const perDevice = counts('report:d')
  const perAddress = counts('report:a')
  const limits = svc.settings.limits
  /** whether the key is within its rate; undefined when the shared counters cannot be reached */
  const within = async (c: WindowCounts, key: string, limit: number, now: number) => {
    try {
      return await c.take(key, limit, now)
    } catch (err) {
      svc.log.warn({ err: (err as Error).message }, 'report rate not counted: Redis unreachable')
      return undefined
    }
  }
  for (const [kind, path] of Object.entries(REPORT_PATHS) as [Kind, string][]) {
    scope.post(path, async (req, reply) => {
      const now = svc.now()
      const byAddress = await within(perAddress, req.ip, limits.reportsPerAddressPerMinute, now)
      if (byAddress === undefined) return reply.code(503).send(UNAVAILABLE)
      if (!byAddress) return reply.code(429).send({ busCode: 1, busMsg: '上报太频繁，请稍后再试' })
      const body = jsonObject(req.body)
      if (!body) return reply.code(400).send({ busCode: 1, busMsg: '上报内容不是有效的JSON' })
      const kept = keptReport(kind, body)
      const info = (kind === 'start' ? kept : kept.appInfo) as Record<string, string>
      const byDevice = info.uid ? await within(perDevice, info.uid, limits.reportsPerDevicePerMinute, now) : true
      if (byDevice === undefined) return reply.code(503).send(UNAVAILABLE)
      if (!byDevice) return reply.code(429).send({ busCode: 1, busMsg: '上报太频繁，请稍后再试' })
      await svc.stores.statistics.add(kind, JSON.stringify(kept), now)
      return { busCode: 0 }
    })
  }
}
