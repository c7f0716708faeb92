// Development outbox: the last SMS code per number, for tests and for people on this machine.
import type { FastifyInstance } from 'fastify'
import { latestSmsCode } from '../accounts/accounts'
import { isLoopback, type ServiceContext } from '../service'

export function devRoutes(app: FastifyInstance, svc: ServiceContext): void {
  app.get<{ Querystring: { phone?: unknown } }>('/dev/sms-outbox', async (req, reply) => {
    // the same answer as an unknown path, so the outbox is not even visible from elsewhere
    if (!svc.settings.devOutbox || !isLoopback(req.socket.remoteAddress)) {
      return reply.code(404).send({ code: 404, message: 'Not Found' })
    }
    const phone = typeof req.query.phone === 'string' ? req.query.phone : ''
    const sent = phone ? await latestSmsCode(svc, phone) : undefined
    if (!sent) return reply.code(404).send({ code: 404, message: '该号码没有发送过验证码' })
    return sent
  })
}
