// npm run bench:load: Lighthouse's mobile run against the built app (catalogue shown) and against
// a minimal Vue + Vant page built by the same Vite in the same run, each served compressed the same
// way; prints the medians and their ratios beside the targets, then each run's blocking time with
// the long tasks Lighthouse found in the app's run. `BENCH_RUNS` sets the runs (7);
// `BENCH_LHR_DIR` names a folder to keep each run's Lighthouse report in, to read what it found.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompressDir } from '../scripts/precompress'
import { createServer } from '../server/app'
import { PRIVACY_PROMPT_VERSION } from '../src/common/config'
import { HOME_CALL } from '../src/pages/home/home-call'
import { findChromium } from '../e2e/chromium-path'
import { printTable } from './harness'

const RUNS = Number(process.env.BENCH_RUNS) || 7
const LHR_DIR = process.env.BENCH_LHR_DIR
const PORT = 9300 + Math.floor(Math.random() * 500)

interface Measure {
  fcp: number
  lcp: number
  tbt: number
  cls: number
  /** scripts asked for before the largest paint: what the first screen waited on */
  jsKiB: number
  /** every script, the code fetched at idle for the next page included */
  jsAllKiB: number
  cssKiB: number
  allKiB: number
  /** Lighthouse's long tasks (simulated): where each ran, when it started and how long it took */
  longTasks: string[]
}

type Metric = Exclude<keyof Measure, 'longTasks'>

/**
 * The audits this bench reads, and no others. The rest of the performance category has Lighthouse
 * collect every script's coverage and source, which it starts on the page's new document in a task
 * of its own (heap walks, 1 to 27 ms unthrottled, seen with a page without any script and with the
 * minimal page too): not the page's work, yet counted as the app's blocking time, because the app's
 * launch screen is painted before that task ends.
 */
const AUDITS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'metrics',
  'network-requests',
  'long-tasks',
]

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]

async function buildMinimal(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'load'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  })
  precompressDir(outDir)
}

async function serveStatic(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify()
  await app.register(fastifyStatic, { root, preCompressed: true })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return { url: `${address}/`, close: () => app.close() }
}

type Report = {
  audits: Record<string, { numericValue?: number; details?: { items?: Array<Record<string, unknown>> } }>
}

function measureOf(lhr: Report): Measure {
  const items = lhr.audits['network-requests']?.details?.items ?? []
  // the observed (unthrottled) paint, on the same clock as the requests' start times
  const paint = lhr.audits.metrics?.details?.items?.[0]?.observedLargestContentfulPaint
  if (typeof paint !== 'number') throw new Error('Lighthouse reported no largest contentful paint')
  const kib = (type?: string, beforePaint = false) =>
    items
      .filter((i) => type === undefined || i.resourceType === type)
      .filter((i) => !beforePaint || (typeof i.networkRequestTime === 'number' && i.networkRequestTime <= paint))
      .reduce((sum, i) => sum + (typeof i.transferSize === 'number' ? i.transferSize : 0), 0) / 1024
  const n = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  const ms = (v: unknown) => (typeof v === 'number' ? Math.round(v) : '?')
  const longTasks = (lhr.audits['long-tasks']?.details?.items ?? []).map(
    (t) => `${String(t.url ?? '').replace(/^.*\//, '') || '?'}@${ms(t.startTime)}+${ms(t.duration)}`,
  )
  return {
    fcp: n('first-contentful-paint'),
    lcp: n('largest-contentful-paint'),
    tbt: n('total-blocking-time'),
    cls: n('cumulative-layout-shift'),
    jsKiB: kib('Script', true),
    jsAllKiB: kib('Script'),
    cssKiB: kib('Stylesheet'),
    allKiB: kib(),
    longTasks,
  }
}

async function main(): Promise<void> {
  const appDist = mkdtempSync(join(tmpdir(), 'corvanta-load-app-'))
  const minDist = mkdtempSync(join(tmpdir(), 'corvanta-load-min-'))
  const data = mkdtempSync(join(tmpdir(), 'corvanta-load-data-'))
  await build({ logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } })
  await buildMinimal(minDist)
  const service = await createServer({ dataDir: data, port: 0, distDir: appDist, env: {} })
  const minimal = await serveStatic(minDist)
  const args = [`--remote-debugging-port=${PORT}`, '--disable-gpu', '--no-first-run']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  let version = ''

  /**
   * One Lighthouse run in a fresh browser: a cold cache, with the consent of an earlier launch.
   * Lighthouse opens its tab in the browser's default context, so the consent is stored there: a
   * persistent context is that default context (a `newContext()` is a separate, incognito-like one
   * whose storage Lighthouse never sees).
   */
  async function measure(url: string, name: string, expect?: string): Promise<Measure> {
    const profile = mkdtempSync(join(tmpdir(), 'corvanta-load-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args,
      headless: true,
    })
    try {
      version = context.browser()?.version() ?? version
      const page = await context.newPage()
      await page.goto(`${service.url}/app-settings.json`)
      // so the app shows the catalogue, not the first-launch prompt
      await page.evaluate(
        (v) => localStorage.setItem('corvanta:privacyAccepted', JSON.stringify(v)),
        PRIVACY_PROMPT_VERSION,
      )
      await page.close()
      const result = await lighthouse(url, {
        port: PORT,
        output: 'json',
        logLevel: 'error',
        onlyAudits: AUDITS,
        disableStorageReset: true,
      })
      if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
      if (LHR_DIR) {
        mkdirSync(LHR_DIR, { recursive: true })
        writeFileSync(join(LHR_DIR, `${name}.json`), JSON.stringify(result.lhr, null, 1))
      }
      const lhr = result.lhr as unknown as Report
      const urls = (lhr.audits['network-requests']?.details?.items ?? []).map((i) => String(i.url))
      if (expect && !urls.some((u) => u.includes(expect)))
        throw new Error(`the ${name} run never asked for ${expect}: it measured another screen than the catalogue`)
      return measureOf(lhr)
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  }

  try {
    const runs: Record<'app' | 'minimal', Measure[]> = { app: [], minimal: [] }
    for (let i = 0; i < RUNS; i++) {
      runs.minimal.push(await measure(minimal.url, `minimal-${i + 1}`))
      runs.app.push(await measure(`${service.url}/`, `app-${i + 1}`, HOME_CALL))
    }

    const med = (name: 'app' | 'minimal', k: Metric) => median(runs[name].map((m) => m[k]))
    const ratio = (k: Metric) => med('app', k) / med('minimal', k)
    const line = (label: string, k: Metric, digits: number, target: string, holds?: boolean, r?: number) => [
      label,
      med('minimal', k).toFixed(digits),
      med('app', k).toFixed(digits),
      r === undefined ? '' : r.toFixed(2),
      target,
      holds === undefined ? '' : holds ? 'yes' : 'NO',
    ]
    printTable({
      title: `Lighthouse 12.2.3 mobile, ${RUNS} runs each (medians), Chromium ${version}`,
      columns: ['metric', 'minimal Vue + Vant', 'app', 'ratio', 'target', 'holds'],
      rows: [
        line('first contentful paint ms', 'fcp', 0, 'ratio ≤ 1.0', ratio('fcp') <= 1.0, ratio('fcp')),
        line('largest contentful paint ms', 'lcp', 0, 'ratio ≤ 1.2', ratio('lcp') <= 1.2, ratio('lcp')),
        line('total blocking time ms', 'tbt', 0, '0', med('app', 'tbt') === 0),
        line('cumulative layout shift', 'cls', 3, '0', med('app', 'cls') === 0),
        line('first-load JavaScript KiB', 'jsKiB', 1, '≤ 60', med('app', 'jsKiB') <= 60, ratio('jsKiB')),
        line('JavaScript KiB, idle fetches too', 'jsAllKiB', 1, '', undefined, ratio('jsAllKiB')),
        line('CSS KiB transferred', 'cssKiB', 1, '≤ 20', med('app', 'cssKiB') <= 20, ratio('cssKiB')),
        line('all KiB transferred', 'allKiB', 1, '', undefined, ratio('allKiB')),
      ],
      note:
        'the app is served by the service (settings written into the page); the minimal page by @fastify/static, both ' +
        'precompressed. First-load JavaScript: the scripts asked for before the largest contentful paint; the ' +
        'next row adds what is fetched once the first screen is drawn (the chat page, at idle)',
    })
    // the blocking time's median hides which runs had it and why
    printTable({
      title: 'total blocking time of each run, and the long tasks of its app run (simulated: where@start+ms)',
      columns: ['run', 'minimal TBT ms', 'app TBT ms', 'app long tasks'],
      rows: runs.app.map((m, i) => [
        i + 1,
        Math.round(runs.minimal[i].tbt),
        Math.round(m.tbt),
        m.longTasks.join(' ') || '-',
      ]),
      note: 'a task counts toward the blocking time by what it lasts past 50 ms after the first contentful paint',
    })
  } finally {
    await service.close()
    await minimal.close()
    for (const d of [appDist, minDist, data]) rmSync(d, { recursive: true, force: true })
  }
}

await main()
