// Everything that is not the API: the app's settings, the service's pages and images, the built app.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { AVATAR_COLORS, avatarSvg, sceneIconSvg } from '../assets'
import { AGREEMENT_HTML, PRIVACY_HTML, feedbackHtml } from '../pages'
import { allSeedScenes } from '../seed/catalogue'
import { requestOrigin, type ServiceContext } from '../service'
import { servedSettings } from '../settings'

const HTML = 'text/html; charset=utf-8'
const SVG = 'image/svg+xml'
/** avatars by name: the feedback page's, and those the web OAuth stand-in gives its profiles */
const NAMED_AVATARS = new Map([
  ['feedback', 0],
  ['weixin', 4],
  ['qq', 1],
  ['apple', 7],
])
/** paths that answer JSON, never the app's index page */
const API_PREFIXES = ['/common', '/report', '/dev', '/carrier', '/static/scene', '/static/avatar', '/draw-files']

function sendText(reply: FastifyReply, type: string, text: string, cache: string): FastifyReply {
  return reply.header('content-type', type).header('cache-control', cache).send(text)
}

export function siteRoutes(app: FastifyInstance, svc: ServiceContext, distDir?: string): void {
  app.get('/app-settings.json', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    return servedSettings(svc.settings, requestOrigin(svc, req))
  })

  app.get('/agreement/privacy_corvanta.html', async (_req, reply) =>
    sendText(reply, HTML, PRIVACY_HTML, 'public, max-age=300'),
  )
  app.get('/agreement/agreement_corvanta.html', async (_req, reply) =>
    sendText(reply, HTML, AGREEMENT_HTML, 'public, max-age=300'),
  )
  const feedback = async (req: { query: unknown }, reply: FastifyReply) =>
    sendText(reply, HTML, feedbackHtml((req.query ?? {}) as Record<string, unknown>), 'no-store')
  app.get('/feedback/', feedback)
  app.get('/feedback', feedback)

  const icons = new Map(allSeedScenes().map((s) => [`${s.sceneId}.svg`, sceneIconSvg(s.icon.glyph, s.icon.color)]))
  app.get<{ Params: { file: string } }>('/static/scene/:file', async (req, reply) => {
    const svg = icons.get(req.params.file)
    if (!svg) return reply.code(404).send({ code: 404, message: 'Not Found' })
    return sendText(reply, SVG, svg, 'public, max-age=86400')
  })
  app.get<{ Params: { file: string } }>('/static/avatar/:file', async (req, reply) => {
    const m = /^(\d+|[a-z]+)\.svg$/.exec(req.params.file)
    const index = !m ? -1 : /^\d+$/.test(m[1]) ? Number(m[1]) : (NAMED_AVATARS.get(m[1]) ?? -1)
    if (index < 0 || index >= AVATAR_COLORS.length) return reply.code(404).send({ code: 404, message: 'Not Found' })
    return sendText(reply, SVG, avatarSvg(index), 'public, max-age=86400')
  })

  const root = distDir ? resolve(distDir) : undefined
  const hasApp = root !== undefined && existsSync(join(root, 'index.html'))
  if (hasApp) {
    app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: 'index.html',
      cacheControl: false,
      setHeaders(res, path) {
        // hashed bundle names may be kept for good; the page that names them must be asked again
        if (path.endsWith('.html')) res.setHeader('cache-control', 'no-cache')
        else if (path.includes(`${join(root, 'assets')}`))
          res.setHeader('cache-control', 'public, max-age=31536000, immutable')
        else res.setHeader('cache-control', 'public, max-age=3600')
      },
    })
  } else {
    app.get('/', async (_req, reply) =>
      sendText(
        reply,
        'text/plain; charset=utf-8',
        'Corvanta 服务正在运行。应用尚未构建：请先运行 npm run build，或使用 npm start。\n',
        'no-store',
      ),
    )
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0]
    const isApi = API_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`))
    // a reload on one of the app's own page addresses gets the app
    if (hasApp && !isApi && req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html')
    }
    return reply.code(404).send({ code: 404, message: 'Not Found' })
  })
}
