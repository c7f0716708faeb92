import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'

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

export default defineConfig({
  plugins: [vantFontFromBundleOnly(), vue()],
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
