// Statistics reports: plain JSON, stored as they came.
import type { FastifyInstance } from 'fastify'
import { installTextBodies, jsonObject } from '../plain-json'
import type { ServiceContext } from '../service'

const KINDS = { '/count/start': 'start', '/count/data': 'data', '/count/event/tracking': 'event' } as const

export function reportRoutes(scope: FastifyInstance, svc: ServiceContext): void {
  installTextBodies(scope, (err) =>
    err.statusCode === 413
      ? { status: 413, body: { busCode: 1, busMsg: '上报内容过大' } }
      : err.statusCode !== undefined && err.statusCode < 500
        ? { status: 400, body: { busCode: 1, busMsg: '上报内容不是有效的JSON' } }
        : { status: 500, body: { busCode: 1, busMsg: '服务器内部错误' } },
  )
  scope.setNotFoundHandler((_req, reply) => reply.code(404).send({ busCode: 1, busMsg: '接口不存在' }))
  const insert = svc.db.prepare('INSERT INTO stats_reports (kind, body, received_at) VALUES (?, ?, ?)')
  for (const [path, kind] of Object.entries(KINDS)) {
    scope.post(path, async (req, reply) => {
      const body = jsonObject(req.body)
      if (!body) return reply.code(400).send({ busCode: 1, busMsg: '上报内容不是有效的JSON' })
      insert.run(kind, JSON.stringify(body), svc.now())
      return { busCode: 0 }
    })
  }
}
