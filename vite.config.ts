import { resolve } from 'node:path'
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
  plugins: [vantFontFromBundleOnly(), vue(), preloadFirstPage(), precompress()],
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
