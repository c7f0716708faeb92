import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// `npm run dev` talks to a service started separately with `npm run service` (same PORT). The
// Host header is passed on unchanged, so the addresses the service hands out point back here.
const service = { target: `http://127.0.0.1:${process.env.PORT || 8080}`, changeOrigin: false }

export default defineConfig({
  plugins: [vue()],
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
