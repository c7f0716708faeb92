import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    // `npm run dev` talks to a service started separately with `npm run service`
    proxy: {
      '/common': { target: 'http://127.0.0.1:8080', ws: true },
      '/report': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/app-settings.json': 'http://127.0.0.1:8080',
    },
  },
})
