// Development outbox: the last SMS code per number, for tests and for people on this machine.
import type { FastifyInstance } from 'fastify'
import { latestSmsCode } from '../accounts/accounts'
import { isLoopback, type ServiceContext } from '../service'
import { hasForwarding } from '../edge/proxy'
import type { ServiceSettings } from './settings'

/** The start-up warning while the outbox is on: anyone who reaches it reads everyone's codes. */
export function outboxNotice(settings: ServiceSettings): string[] {
  if (!settings.devOutbox) return []
  return [
    '警告：开发发件箱已开启，验证码写入日志并可在本机通过 GET /dev/sms-outbox 读取；' +
      '正式部署请在 settings.json 设置 "devOutbox": false 或设置环境变量 CORVANTA_DEV_OUTBOX=0',
  ]
}

export function devRoutes(app: FastifyInstance, svc: ServiceContext): void {
  app.get<{ Querystring: { phone?: unknown } }>('/dev/sms-outbox', async (req, reply) => {
    // the same answer as an unknown path, so the outbox is not even visible from elsewhere; a
    // forwarding header means a proxy on this machine passed the request on from someone else
    if (!svc.settings.devOutbox || !isLoopback(req.socket.remoteAddress) || hasForwarding(req.headers)) {
      return reply.code(404).send({ code: 404, message: 'Not Found' })
    }
    const phone = typeof req.query.phone === 'string' ? req.query.phone : ''
    const sent = phone ? await latestSmsCode(svc, phone) : undefined
    if (!sent) return reply.code(404).send({ code: 404, message: '该号码没有发送过验证码' })
    return sent
  })
}
