// Everything that is not the API: the app's settings, the service's pages and images, the built app.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AVATAR_COLORS, avatarSvg, sceneIconSvg } from './assets'
import { AGREEMENT_HTML, PRIVACY_HTML, feedbackHtml } from './pages'
import { allSeedScenes } from '../catalogue/seed'
import { requestOrigin, type ServiceContext } from '../service'
import { allowInlineScripts, inlineScriptsOf, scriptHash } from './security'
import { servedSettings } from '../ops/settings'
import { WORKER_FILE, workerForPage } from './service-worker'
import { SERVED_SETTINGS_ELEMENT, type ServedSettings } from '../../contract/served-settings'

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

/** The app's page with the settings record written in, so the app starts without asking for it. */
export function withSettings(html: string, settings: ServedSettings): string {
  // JSON in a script element: "<" is escaped so no text in it can close the element
  const json = JSON.stringify(settings).replace(/</g, '\\u003c')
  const tag = `<script id="${SERVED_SETTINGS_ELEMENT}" type="application/json">${json}</script>`
  const at = html.indexOf('</head>')
  return at < 0 ? tag + html : html.slice(0, at) + tag + html.slice(at)
}

export type ContentCoding = 'br' | 'gzip' | 'identity'

/** The coding to answer in: brotli, then gzip, when the caller accepts it (q above 0). */
export function pickCoding(acceptEncoding: string | undefined): ContentCoding {
  const accepted = new Map<string, number>()
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...opts] = part.trim().toLowerCase().split(';')
    const q = opts.map((o) => /^\s*q=([\d.]+)\s*$/.exec(o)).find((m) => m)
    if (name) accepted.set(name, q ? Number(q[1]) : 1)
  }
  const ok = (name: string): boolean => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : 'identity'
}

interface PackedPage {
  identity: Buffer
  br: Buffer
  gzip: Buffer
  /** the service worker that keeps this page, made when first asked for */
  worker?: PackedPage
}

function pack(text: string): PackedPage {
  const identity = Buffer.from(text, 'utf8')
  return {
    identity,
    // the page is small: a middle brotli quality costs well under a millisecond
    br: brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } }),
    gzip: gzipSync(identity, { level: 6 }),
  }
}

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
  // the app's page, with this request's settings written in; made once per settings record
  const template = hasApp ? readFileSync(join(root, 'index.html'), 'utf8') : ''
  // the page's launch script, allowed by its hash; the settings record is data, never run
  // hashed once: the page is the same for every request
  const pageScripts = inlineScriptsOf(template).map(scriptHash)
  const pages = new Map<string, PackedPage>()
  const pageFor = (req: FastifyRequest): PackedPage => {
    const settings = servedSettings(svc.settings, requestOrigin(svc, req))
    const key = JSON.stringify(settings)
    let page = pages.get(key)
    if (!page) {
      page = pack(withSettings(template, settings))
      // one record per origin the app is reached by; made-up Host headers start the map over
      if (pages.size >= 16) pages.clear()
      pages.set(key, page)
    }
    return page
  }
  const sendPacked = (req: FastifyRequest, reply: FastifyReply, type: string, packed: PackedPage): FastifyReply => {
    const coding = pickCoding(req.headers['accept-encoding'])
    reply.header('content-type', type).header('cache-control', 'no-cache').header('vary', 'Accept-Encoding')
    if (coding !== 'identity') reply.header('content-encoding', coding)
    return reply.send(packed[coding])
  }
  const sendApp = (req: FastifyRequest, reply: FastifyReply): FastifyReply => {
    allowInlineScripts(reply, pageScripts)
    return sendPacked(req, reply, HTML, pageFor(req))
  }

  // the service worker, asked again at every launch: a new build or new settings are seen at once
  const workerText = hasApp && existsSync(join(root, WORKER_FILE)) ? readFileSync(join(root, WORKER_FILE), 'utf8') : ''
  let workerWarned = false
  const sendWorker = (req: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const page = pageFor(req)
    if (!page.worker) {
      const worker = workerForPage(workerText, page.identity)
      if (worker === null && !workerWarned) {
        workerWarned = true
        req.log.warn(
          `${WORKER_FILE} lists no index.html: a change of settings reaches a kept app with its next build only`,
        )
      }
      page.worker = pack(worker ?? workerText)
    }
    return sendPacked(req, reply, 'text/javascript; charset=utf-8', page.worker)
  }

  if (hasApp) {
    app.get('/', async (req, reply) => sendApp(req, reply))
    app.get('/index.html', async (req, reply) => sendApp(req, reply))
    if (workerText !== '') app.get(`/${WORKER_FILE}`, async (req, reply) => sendWorker(req, reply))
    app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: false,
      // .br and .gz files written by the build, chosen by the Accept-Encoding of the request
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        // the page that names the hashed files must be asked again
        if (path.endsWith('.html')) res.setHeader('cache-control', 'no-cache')
        else res.setHeader('cache-control', 'public, max-age=3600')
      },
    })
    // The build's hashed files: a name is never used for other bytes, so they are kept for good and
    // never asked again, and a validator or range support would be header bytes on every file of the
    // first load for nothing.
    app.register(fastifyStatic, {
      root: join(root, 'assets'),
      prefix: '/assets/',
      decorateReply: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      etag: false,
      lastModified: false,
      acceptRanges: false,
      setHeaders(res) {
        res.setHeader('cache-control', 'public, max-age=31536000, immutable')
        // the same address answers brotli, gzip or plain bytes: a shared cache must keep them apart
        res.setHeader('vary', 'Accept-Encoding')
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
      return sendApp(req, reply)
    }
    return reply.code(404).send({ code: 404, message: 'Not Found' })
  })
}
