// Opening a scene from the catalogue right after launch, against opening it again once the chat
// page's code is in: the built app on the substitute service, an Android phone in headless
// Chromium at 4× CPU throttling, a cold cache for every launch. Measured in the page from the tap
// on the card to the frame that shows the scene's form with its examples.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { ANDROID_UA, PHONE } from '../e2e/harness'
import { createServer } from '../server/app'
import { PRIVACY_PROMPT_VERSION } from '../src/common/config'
import { launch } from './browser'
import type { BenchTable } from './harness'

const RUNS = Number(process.env.BENCH_RUNS) || 7
const CPU_SLOWDOWN = 4
const SCENE = '工作周报'
const TARGET = 1.3
/** about the quickest a person taps a card after the screen that shows it appears */
const REACTION_MS = 300

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]

/**
 * Taps the card named by the argument and resolves with the ms until the form and its examples are
 * drawn. Plain JavaScript in a string: the page gets it as written, without the runner's helpers.
 */
const OPEN_SCENE = `(scene) => new Promise((resolve, reject) => {
  const card = [...document.querySelectorAll('[data-testid="home-card"]')].find((c) =>
    (c.textContent || '').replace(/\\s/g, '').includes(scene))
  if (!card) return reject(new Error('no card named ' + scene))
  const shown = (sel) => [...document.querySelectorAll('[data-testid="chat-page"] ' + sel)]
    .some((e) => e.offsetParent !== null)
  const start = performance.now()
  card.click()
  const look = () => {
    if (shown('[data-testid="chat-param"]') && shown('[data-testid="chat-example"]'))
      return resolve(performance.now() - start)
    if (performance.now() - start > 30000) return reject(new Error('the scene never opened'))
    requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})`

function openScene(page: Page, name: string): Promise<number> {
  return page.evaluate(`(${OPEN_SCENE})(${JSON.stringify(name)})`) as Promise<number>
}

async function backHome(page: Page): Promise<void> {
  await page.getByTestId('chat-back').click()
  await page.getByTestId('home-page').waitFor({ state: 'visible' })
  await page.waitForFunction(() => !document.querySelector('[data-testid="chat-page"]'))
}

async function oneLaunch(
  browser: Browser,
  url: string,
  tapAfterMs: number,
): Promise<{ first: number; repeat: number }> {
  const context = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA })
  try {
    const page = await context.newPage()
    await page.goto(`${url}/app-settings.json`)
    await page.evaluate(
      (v) => localStorage.setItem('corvanta:privacyAccepted', JSON.stringify(v)),
      PRIVACY_PROMPT_VERSION,
    )
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(`${url}/`)
    await page
      .getByTestId('home-card')
      .filter({ hasText: SCENE.slice(0, 2) })
      .first()
      .waitFor({ state: 'visible' })
    if (tapAfterMs > 0) {
      // the first screen drawn with its icons, then the quickest tap a person makes on seeing it
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-testid="home-card"] img')].every((i) => (i as HTMLImageElement).complete),
      )
      await page.waitForTimeout(tapAfterMs)
    }
    const first = await openScene(page, SCENE)
    const repeats: number[] = []
    for (let i = 0; i < 3; i++) {
      await backHome(page)
      repeats.push(await openScene(page, SCENE))
    }
    return { first, repeat: median(repeats) }
  } finally {
    await context.close()
  }
}

interface Case {
  ms: number
  ratio: number
}

async function seen3(browser: Browser, url: string): Promise<{ repeat: number; reaction: Case; atOnce: Case }> {
  const reaction: Array<{ first: number; repeat: number }> = []
  const atOnce: Array<{ first: number; repeat: number }> = []
  for (let i = 0; i < RUNS; i++) {
    reaction.push(await oneLaunch(browser, url, REACTION_MS))
    atOnce.push(await oneLaunch(browser, url, 0))
  }
  const of = (runs: typeof reaction): Case => ({
    ms: median(runs.map((r) => r.first)),
    ratio: median(runs.map((r) => r.first / r.repeat)),
  })
  return { repeat: median([...reaction, ...atOnce].map((r) => r.repeat)), reaction: of(reaction), atOnce: of(atOnce) }
}

export async function run(): Promise<BenchTable> {
  const dist = mkdtempSync(join(tmpdir(), 'corvanta-open-app-'))
  const data = mkdtempSync(join(tmpdir(), 'corvanta-open-data-'))
  await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
  const service = await createServer({ dataDir: data, port: 0, distDir: dist, env: {} })
  const browser = await launch()
  try {
    const seen = await seen3(browser, service.url)
    const rows: BenchTable['rows'] = [['repeat open (code in, page opened before)', seen.repeat.toFixed(0), '', '', '']]
    for (const [label, r, target] of [
      [`right after launch: first screen drawn, tap ${REACTION_MS} ms later`, seen.reaction, TARGET],
      ['at once: tap the moment the card appears', seen.atOnce, undefined],
    ] as const) {
      rows.push([
        label,
        r.ms.toFixed(0),
        r.ratio.toFixed(2),
        target === undefined ? '' : `≤ ${target}`,
        target === undefined ? '' : r.ratio <= target ? 'yes' : 'NO',
      ])
    }
    return {
      title: `opening a scene, ${CPU_SLOWDOWN}× CPU, ${RUNS} launches each with a cold cache (medians)`,
      columns: ['case', 'ms', 'ratio', 'target', 'holds'],
      rows,
      note:
        `from the tap on "${SCENE}" to the frame showing its form and examples; ratio = the median of each launch's ` +
        'first open / its repeat opens (median of 3), same browser, same run. The target row taps as a person does, ' +
        'once the catalogue is on screen; the last row, a tap no hand makes, shows what the chat code costs unfetched',
    }
  } finally {
    await browser.close()
    await service.close()
    for (const d of [dist, data]) rmSync(d, { recursive: true, force: true })
  }
}
