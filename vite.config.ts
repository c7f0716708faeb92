import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, relative, resolve, sep } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompressDir } from './scripts/precompress'

/**
 * Vant's icon font is inlined in its stylesheet, with a copy on an outside CDN as a fallback. The
 * app loads nothing from outside hosts (its content security policy refuses them), so the fallback goes.
 */
function vantFontFromBundleOnly(): Plugin {
  return {
    name: 'vant-font-from-bundle-only',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/vant/') || !id.endsWith('.css')) return null
      return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("[a-z0-9]+"\)/g, ''), map: null }
    },
  }
}

/**
 * Vant inlines its icon font into the icon stylesheet: 25 KiB that every page's render-blocking CSS
 * would carry. Written out as a file, the browser fetches it only when an icon is first drawn,
 * and keeps it (a hashed name).
 */
function vantFontAsFile(): Plugin {
  const FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/
  const out = resolve('node_modules/.cache/corvanta/vant-icon.woff2')
  return {
    name: 'vant-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!id.endsWith('/vant/es/icon/index.css') && !id.endsWith('/vant/lib/icon/index.css')) return null
      const m = FONT.exec(code)
      if (!m) return null
      mkdirSync(dirname(out), { recursive: true })
      writeFileSync(out, Buffer.from(m[1], 'base64'))
      const rel = relative(dirname(id), out).split(sep).join('/')
      return { code: code.replace(FONT, `url("${rel}")`), map: null }
    },
  }
}

// `npm run dev` talks to a service started separately with `npm run service` (same PORT). The
// Host header is passed on unchanged, so the addresses the service hands out point back here.
const service = { target: `http://127.0.0.1:${process.env.PORT || 8080}`, changeOrigin: false }

/** the view of the page the app opens on */
const FIRST_PAGE = resolve('src/pages/home/home.vue')

/**
 * Names the first page's code and styles in index.html, so the browser fetches them beside the
 * entry instead of after it.
 */
function preloadFirstPage(): Plugin {
  return {
    name: 'corvanta-preload-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {}
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
        const page = chunks.find((c) => c.facadeModuleId === FIRST_PAGE)
        if (!page) return []
        const entry = chunks.find((c) => c.isEntry)
        const files = new Set<string>()
        const css = new Set<string>()
        const visit = (name: string): void => {
          const c = bundle[name]
          if (!c || c.type !== 'chunk' || files.has(name) || name === entry?.fileName) return
          files.add(name)
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
          c.imports.forEach(visit)
        }
        visit(page.fileName)
        return [
          ...[...files].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
          ...[...css].map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `./${f}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

/** .br and .gz beside each text file of dist/, for the service to send as they are. */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'corvanta-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      precompressDir(outDir)
    },
  }
}

export default defineConfig({
  plugins: [vantFontFromBundleOnly(), vantFontAsFile(), vue(), preloadFirstPage(), precompress()],
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    // everything the service answers on the app's origin: the API and stream, statistics, the
    // substitutes, its own pages and the images it draws
    proxy: {
      '/common': { ...service, ws: true },
      '/report': service,
      '/dev': service,
      '/carrier': service,
      '/agreement': service,
      '/feedback': service,
      '/static/scene': service,
      '/static/avatar': service,
      '/app-settings.json': service,
    },
  },
})
