// The home catalogue and the service's key-value parameters, behind the envelope.
import type { FastifyInstance } from 'fastify'
import { catalogueCache } from './catalogue'
import { envelopeRoute, ok, type BusinessReply } from '../edge/envelope'
import * as api from '../../contract/api/catalogue'
import { publicOrigin, type ServiceContext } from '../service'

export function catalogueRoutes(app: FastifyInstance, svc: ServiceContext): void {
  // one frozen reply per cached catalogue, so the envelope encrypts it once
  const replies = new WeakMap<object, BusinessReply>()
  envelopeRoute(app, api.home, (_params, req) => {
    const catalogue = catalogueCache(svc.db, svc.now).home(publicOrigin(svc, req))
    let reply = replies.get(catalogue)
    if (!reply) {
      reply = Object.freeze(ok({ data: catalogue }))
      replies.set(catalogue, reply)
    }
    return reply
  })

  envelopeRoute(app, api.keyValue, () => {
    const rows = svc.db.prepare('SELECT key, value FROM key_values ORDER BY key').all() as {
      key: string
      value: string
    }[]
    const list = rows.filter((r) => r.key !== 'update_info')
    // the update offer is a setting, so an operator changes it without touching the database
    if (svc.settings.updateInfo) list.push({ key: 'update_info', value: JSON.stringify(svc.settings.updateInfo) })
    return ok({ onlineParamList: list })
  })
}
