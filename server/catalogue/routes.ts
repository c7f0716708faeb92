// The home catalogue and the service's key-value parameters, behind the envelope.
import type { FastifyInstance } from 'fastify'
import { catalogueCache, type HomeCatalogue } from './catalogue'
import { envelopeRoute, ok, type BusinessReply } from '../edge/envelope'
import * as api from '../../contract/api/catalogue'
import { publicOrigin, type ServiceContext } from '../service'

export function catalogueRoutes(app: FastifyInstance, svc: ServiceContext): void {
  // one frozen reply per cached catalogue, so the envelope encrypts it once
  const replies = new WeakMap<object, BusinessReply>()
  const cache = catalogueCache(svc.stores.catalogue)
  const replyOf = (catalogue: HomeCatalogue) => {
    let reply = replies.get(catalogue)
    if (!reply) {
      reply = Object.freeze(ok({ data: catalogue }))
      replies.set(catalogue, reply)
    }
    return reply
  }
  envelopeRoute(app, api.home, (_params, req) => {
    // a kept catalogue is answered without waiting a turn
    const catalogue = cache.home(publicOrigin(svc, req))
    return catalogue instanceof Promise ? catalogue.then(replyOf) : replyOf(catalogue)
  })

  envelopeRoute(app, api.keyValue, async () => {
    const list = (await svc.stores.catalogue.keyValues()).filter((r) => r.key !== 'update_info')
    // the update offer is a setting, so an operator changes it without touching the database
    if (svc.settings.updateInfo) list.push({ key: 'update_info', value: JSON.stringify(svc.settings.updateInfo) })
    return ok({ onlineParamList: list })
  })
}
