// Stand-in for the carrier's side of one-click login: "this phone" is the configured number.
import type { FastifyInstance } from 'fastify'
import { issueOneClickToken } from './accounts'
import { installTextBodies } from '../edge/plain-json'
import { maskPhone, type ServiceContext } from '../service'

export function carrierRoutes(scope: FastifyInstance, svc: ServiceContext): void {
  installTextBodies(scope, (err) =>
    err.statusCode !== undefined && err.statusCode < 500
      ? { status: err.statusCode, body: { code: 1, message: '请求格式错误' } }
      : { status: 500, body: { code: 1, message: '服务器内部错误' } },
  )
  const { settings } = svc

  scope.post('/token', async () => {
    if (!settings.oneClickAvailable) return { code: 1, message: '本机号码一键登录暂不可用' }
    const token = await issueOneClickToken(svc, settings.oneClickPhone)
    return { code: 0, token, maskedPhone: maskPhone(settings.oneClickPhone) }
  })

  scope.get('/phone-info', async () =>
    settings.oneClickAvailable
      ? { code: 1022, maskedPhone: maskPhone(settings.oneClickPhone) }
      : { code: 1023, message: '无法获取本机号码' },
  )
}
