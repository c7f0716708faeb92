// Security headers on everything the service serves: the content security policy (built from the
// configured addresses), no content sniffing, no referrer.
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requestOrigin, type ServiceContext } from '../service'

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

/** the inline scripts a page of ours may run, by reply: their hashes, for its policy */
const pageScripts = new WeakMap<FastifyReply, string[]>()

/** The policy's source for an inline script of exactly this text. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

/** The inline scripts (type "module" or none, not data blocks) in a page of our own making. */
export function inlineScriptsOf(html: string): string[] {
  const found: string[] = []
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1] ?? ''
    if (/\ssrc\s*=/i.test(attrs)) continue
    const type = /\stype\s*=\s*"([^"]*)"/i.exec(attrs)?.[1]
    if (type === undefined || type === 'module') found.push(m[2])
  }
  return found
}

/** This reply's page runs the inline scripts of these hashes (from `scriptHash`), and no others. */
export function allowInlineScripts(reply: FastifyReply, hashes: string[]): void {
  pageScripts.set(reply, hashes)
}

const uniq = (list: (string | undefined)[]): string[] => [...new Set(list.filter((x): x is string => !!x))]

export function contentSecurityPolicy(svc: ServiceContext, req: FastifyRequest, scriptHashes: string[] = []): string {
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
    ...(scriptHashes.length > 0 ? [`script-src 'self' ${scriptHashes.join(' ')}`] : []),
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
  // the policy follows from the settings, the origin asked by, the kind of page and its scripts:
  // made once for each, not parsed out of the addresses again on every reply
  const made = new Map<string, string>()
  const policyFor = (req: FastifyRequest, reply: FastifyReply): string => {
    const scripts = pageScripts.get(reply) ?? []
    const framed = FRAMED_PAGES.some((p) => req.url.startsWith(p))
    const key = `${requestOrigin(svc, req)} ${framed} ${scripts.join(' ')}`
    let policy = made.get(key)
    if (policy === undefined) {
      policy = contentSecurityPolicy(svc, req, scripts)
      // one entry per origin the service is reached by; made-up Host headers start the map over
      if (made.size >= 64) made.clear()
      made.set(key, policy)
    }
    return policy
  }
  app.addHook('onSend', async (req, reply, payload) => {
    // a policy rules documents; on the build's scripts, styles and pictures it does nothing but
    // weigh on every file of the first screen
    if (!req.url.startsWith('/assets/')) reply.header('content-security-policy', policyFor(req, reply))
    reply.header('x-content-type-options', 'nosniff')
    // addresses may carry a user id (the feedback page's query): never hand them on
    reply.header('referrer-policy', 'no-referrer')
    return payload
  })
}
