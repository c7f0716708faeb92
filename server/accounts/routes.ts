// Sign-in, account record and account deletion, behind the envelope.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  THIRD_LOGIN_TYPES,
  accountError,
  accountRecord,
  deleteAccount,
  findOrCreateUser,
  findUser,
  phoneUser,
  redeemOneClickToken,
  sendSmsCode,
  useSmsCode,
} from './accounts'
import { envelopeRoute, ok, textParam } from '../edge/envelope'
import * as api from '../../contract/api/accounts'
import { idDigest } from '../ops/log'
import { publicOrigin, type ServiceContext } from '../service'

const HTTP_URL = /^https?:\/\/\S+$/i
/** what the OAuth providers give stays well within these */
export const MAX_NICK_LENGTH = 32
export const MAX_ACCOUNT_ID = 128
export const MAX_AVATAR_URL = 1024

export function accountRoutes(app: FastifyInstance, svc: ServiceContext): void {
  // the app sends the number as phoneNum; phone is accepted too
  const phoneOf = (params: Record<string, unknown>) => textParam(params, 'phoneNum') ?? textParam(params, 'phone')

  const deviceOf = (req: FastifyRequest) => {
    const did = req.headers.did
    return typeof did === 'string' && did !== '' ? did.slice(0, 128) : undefined
  }

  envelopeRoute(app, api.sendMsg, async (params, req) => {
    await sendSmsCode(svc, phoneOf(params), { deviceId: deviceOf(req), address: req.ip })
    return ok()
  })

  envelopeRoute(app, api.loginPhone, async (params, req) => {
    const phone = await useSmsCode(svc, phoneOf(params), textParam(params, 'verifyCode'), deviceOf(req))
    return ok({ data: accountRecord(await phoneUser(svc, phone), publicOrigin(svc, req)) })
  })

  envelopeRoute(app, api.loginFlash, async (params, req) => {
    const phone = await redeemOneClickToken(svc, textParam(params, 'token'))
    return ok({ data: accountRecord(await phoneUser(svc, phone), publicOrigin(svc, req)) })
  })

  envelopeRoute(app, api.loginThird, async (params, req) => {
    const loginType = textParam(params, 'loginType')
    if (!loginType || !(THIRD_LOGIN_TYPES as readonly string[]).includes(loginType)) throw accountError('badLoginType')
    const openId = textParam(params, 'openId')
    if (!openId) throw accountError('noOpenId')
    const unionId = textParam(params, 'unionId')
    if (openId.length > MAX_ACCOUNT_ID || (unionId?.length ?? 0) > MAX_ACCOUNT_ID) throw accountError('longAccountId')
    const nick = textParam(params, 'nick')?.trim().slice(0, MAX_NICK_LENGTH)
    const given = textParam(params, 'header')
    const header = given && given.length <= MAX_AVATAR_URL ? given : undefined
    const user = await findOrCreateUser(
      svc,
      loginType,
      openId,
      {
        unionId,
        userName: (id) => nick || `用户${id.slice(-4)}`,
        userImg: header && HTTP_URL.test(header) ? header : undefined,
      },
      { address: req.ip, deviceId: deviceOf(req) },
    )
    return ok({ data: accountRecord(user, publicOrigin(svc, req)) })
  })

  envelopeRoute(app, api.memberInfo, async (params, req) => {
    const uid = textParam(params, 'uid')
    const user = uid ? await findUser(svc, uid) : undefined
    if (!user) throw accountError('noUser')
    return ok({ data: accountRecord(user, publicOrigin(svc, req)) })
  })

  envelopeRoute(app, api.logoff, async (params) => {
    const uid = textParam(params, 'uid')
    if (!uid || !(await deleteAccount(svc, uid))) throw accountError('noUser')
    svc.log.info({ user: idDigest(uid) }, '账号已注销')
    return ok()
  })
}
