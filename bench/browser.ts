// Shared by the benches that run in headless Chromium: the shipped code bundled by Vite for a bench
// page, the browser, and timing inside the page.
import type { Browser, Page } from 'playwright-core'
import { chromium } from 'playwright-core'
import vue from '@vitejs/plugin-vue'
import { build, type Rollup } from 'vite'
import { findChromium } from '../e2e/chromium-path'

/** One ES module holding `entry` and everything it imports, as the app's build would make it. */
export async function bundle(entry: string): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry, formats: ['es'], fileName: 'bench' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[]
  const outputs = Array.isArray(out) ? out : [out]
  const chunk = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error(`no bundle made of ${entry}`)
  return chunk.code
}

export async function launch(): Promise<Browser> {
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath: findChromium(), args, headless: true })
}

const ORIGIN = 'http://bench.test'

/** A page on its own origin running `code` as a module; resolves once the module has run. */
export async function benchPage(browser: Browser, code: string, body = ''): Promise<Page> {
  const page = await browser.newPage()
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname
    if (path === '/bench.js') return route.fulfill({ contentType: 'text/javascript', body: code })
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><body>${body}<script type="module" src="/bench.js"></script></body>`,
    })
  })
  await page.goto(`${ORIGIN}/`)
  await page.waitForFunction(() => (window as { benchReady?: boolean }).benchReady === true)
  return page
}
