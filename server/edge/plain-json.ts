// Plain JSON endpoints (statistics, the carrier substitute): bodies are read as text and parsed
// by the handler, so a bad body gets the endpoint's own JSON answer instead of a parser error.
import type { FastifyError, FastifyInstance } from 'fastify'
import { MAX_JSON_DEPTH, jsonDepthWithin } from './envelope'

/** A JSON object: not null, not an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export function installTextBodies(
  scope: FastifyInstance,
  onError: (err: FastifyError) => { status: number; body: object },
  bodyLimit = 64 * 1024,
): void {
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_req, body, done) => done(null, body))
  scope.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, body } = onError(err)
    if (status >= 500) req.log.error({ err }, 'request failed')
    return reply.code(status).send(body)
  })
}

/** The body as a JSON object, or undefined when it is anything else. */
export function jsonObject(body: unknown): Record<string, unknown> | undefined {
  if (typeof body !== 'string' || !jsonDepthWithin(body, MAX_JSON_DEPTH)) return undefined
  try {
    const v: unknown = JSON.parse(body)
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}
