// Security headers on everything the service serves: the content security policy (built from the
// configured addresses), no content sniffing, no referrer.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requestOrigin, type ServiceContext } from './service'

/** The service's own pages, which the app shows in its web view. */
export const FRAMED_PAGES = ['/agreement/', '/feedback']

function originOf(address: string | undefined): string | undefined {
  if (!address || address.startsWith('/')) return undefined
  try {
    const o = new URL(address).origin
    return o === 'null' ? undefined : o
  } catch {
    return undefined
  }
}

const uniq = (list: (string | undefined)[]): string[] => [...new Set(list.filter((x): x is string => !!x))]

export function contentSecurityPolicy(svc: ServiceContext, req: FastifyRequest): string {
  const s = svc.settings
  const origin = requestOrigin(svc, req)
  const connect = uniq([
    "'self'",
    s.baseUrl ? originOf(s.baseUrl) : origin,
    s.websocketUrl ? originOf(s.websocketUrl) : origin.replace(/^http/, 'ws'),
    s.reportUrl ? originOf(s.reportUrl) : origin,
  ])
  const frames = uniq(["'self'", ...[s.feedbackUrl, s.privacyUrl, s.agreementUrl].map(originOf)])
  const path = req.url.split('?')[0]
  const framed = FRAMED_PAGES.some((p) => path.startsWith(p))
  const hosts = s.platform.hostOrigins
  const ancestors = framed ? uniq(["'self'", ...hosts]) : hosts.length > 0 ? hosts : ["'none'"]
  return [
    "default-src 'self'",
    `connect-src ${connect.join(' ')}`,
    `img-src 'self' data: blob: ${s.imageOrigins.join(' ')}`.trimEnd(),
    // Vue and Vant set element styles, and the launch screen and the service's pages carry a style block
    "style-src 'self' 'unsafe-inline'",
    // Vant's icon font is a data: address in its stylesheet
    "font-src 'self' data:",
    `frame-src ${frames.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    `frame-ancestors ${ancestors.join(' ')}`,
  ].join('; ')
}

export function installSecurityHeaders(app: FastifyInstance, svc: ServiceContext): void {
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('content-security-policy', contentSecurityPolicy(svc, req))
    reply.header('x-content-type-options', 'nosniff')
    // addresses may carry a user id (the feedback page's query): never hand them on
    reply.header('referrer-policy', 'no-referrer')
    return payload
  })
}
