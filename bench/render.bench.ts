// The streaming render of the shipped app in headless Chromium under a 4× CPU throttle: the app as
// built, served by the service, with the answer stream replaced by one that sends N pieces at
// 100 a second; beside it, a bare page appending the same pieces to one text node, in the same run.
// Each mode runs twice: a plain answer, and a Markdown one (headings, lists, tables, code) whose
// blocks the app renders as they finish. `BENCH_PIECES` shortens the run (default 8000 pieces:
// 80 s a run).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page, Response, WebSocketRoute } from 'playwright-core'
import { build } from 'vite'
import { createServer, type RunningServer } from '../server/app'
import { acceptPrivacy, openEnvelope, PHONE, putStored, servedConfig, signInByPhone } from '../e2e/harness'
import { launch } from './browser'
import type { BenchTable } from './harness'

const PIECES = Number(process.env.BENCH_PIECES) || 8000
const RATE = 100
const THROTTLE = 4
/** a frame longer than this is a long one */
const LONG_FRAME_MS = 50
/**
 * Frame times come in steps of 0.1 ms, so a frame three refreshes long (50 ms at 60 Hz) reads as
 * 49.9 to 50.1 ms; the next longer frame there can be is 66.7 ms. Half a millisecond is well above
 * the one and well below the other.
 */
const CLOCK_SLACK_MS = 0.5
const FORM_SCENE = '1101'

/** The pieces of one answer: a few characters each, a paragraph every 40 pieces. */
function pieces(): string[] {
  const words = '春夏秋冬风花雪月山水云天江河湖海日出而作日落而息'
  return Array.from({ length: PIECES }, (_, i) => {
    let p = ''
    for (let k = 0; k < 5; k++) p += words[(i * 7 + k * 3) % words.length]
    return i % 40 === 39 ? `${p}。\n` : p
  })
}

/** A Markdown answer of the same length in pieces of five characters: sections of the usual blocks. */
function markdownPieces(): string[] {
  const section = (n: number) =>
    `## 第${n}节 四季\n\n` +
    `春天来了，**万物复苏**，这是第${n}段的文字，含有\`行内代码\`和[一个链接](https://example.com/${n})。\n` +
    '夏天很热，秋天凉爽，冬天寒冷，一年四季各有各的样子。\n\n' +
    `- 第一项：春，第${n}次\n- 第二项：夏\n- [x] 第三项：秋\n\n` +
    '| 季节 | 月份 | 特点 |\n|---|---|---|\n' +
    `| 春 | 3-5 | 温暖 |\n| 夏 | 6-8 | 炎热 |\n| 秋 | 9-11 | 凉爽 ${n} |\n\n` +
    '```js\nfunction season(n) {\n' +
    "  const names = ['春', '夏', '秋', '冬']\n" +
    `  return names[(n + ${n}) % 4]\n}\n` +
    '```\n\n' +
    `> 第${n}节完。\n\n`
  let doc = ''
  for (let n = 1; doc.length < PIECES * 5; n++) doc += section(n)
  return Array.from({ length: PIECES }, (_, i) => doc.slice(i * 5, i * 5 + 5))
}

function frameOf(recordId: string, i: number, text: string): string {
  const doc = { recordId, message: text, isDone: i === PIECES - 1 ? 1 : 0, blockList: [] }
  return JSON.stringify({ msgId: `m${i}`, type: 'chat', msg: JSON.stringify(doc) })
}

/** Sends the frames at RATE a second, catching up when a timer fires late. */
async function stream(send: (frame: string) => void, frames: string[]): Promise<void> {
  const start = performance.now()
  let next = 0
  while (next < frames.length) {
    const due = Math.min(frames.length, Math.floor(((performance.now() - start) * RATE) / 1000) + 1)
    while (next < due) send(frames[next++])
    await new Promise((r) => setTimeout(r, 4))
  }
}

interface FrameStats {
  fps: number
  longFrames: number
  worstFrameMs: number
  /** px the newest text stood below the view's bottom, worst frame */
  worstLagPx: number
  lineHeightPx: number
}

/** Starts counting frames in the page: every frame, its time and how far the text is below the view. */
async function startCounting(page: Page, scrollSelector: string, lineSelector: string): Promise<void> {
  // a text, not a function: the bench runs through tsx, whose helpers do not exist in the page
  await page.evaluate(`(() => {
    const w = window
    w.benchFrames = []
    w.benchLag = []
    w.benchStop = false
    w.benchLine = 0
    const scrollSel = ${JSON.stringify(scrollSelector)}
    const lineSel = ${JSON.stringify(lineSelector)}
    function tick(t) {
      if (w.benchStop) return
      w.benchFrames.push(t)
      const el = document.querySelector(scrollSel)
      if (el) w.benchLag.push(el.scrollHeight - el.scrollTop - el.clientHeight)
      const line = document.querySelector(lineSel)
      if (line && !w.benchLine) w.benchLine = parseFloat(getComputedStyle(line).lineHeight) || 0
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })()`)
}

async function stopCounting(page: Page, tailPx: number): Promise<FrameStats> {
  const r = await page.evaluate(() => {
    const w = window as unknown as { benchFrames: number[]; benchLag: number[]; benchStop: boolean; benchLine: number }
    w.benchStop = true
    return { frames: w.benchFrames, lag: w.benchLag, line: w.benchLine }
  })
  const gaps = r.frames.slice(1).map((t, i) => t - r.frames[i])
  const seconds = (r.frames[r.frames.length - 1] - r.frames[0]) / 1000
  return {
    fps: (r.frames.length - 1) / seconds,
    longFrames: gaps.filter((g) => g > LONG_FRAME_MS + CLOCK_SLACK_MS).length,
    worstFrameMs: Math.max(...gaps),
    // what stays below the newest text by design (the spacer under the last bubble) is not lag
    worstLagPx: Math.max(0, ...r.lag.slice(5).map((l) => l - tailPx)),
    lineHeightPx: r.line,
  }
}

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
}

async function appRun(
  context: BrowserContext,
  server: RunningServer,
  mode: 'form' | 'talk',
  frames: (recordId: string) => string[],
): Promise<FrameStats> {
  const page = await context.newPage()
  let socket: WebSocketRoute | null = null
  // the answer stream is ours; everything else is the service's
  await page.routeWebSocket(/chat-websocket/, (ws) => {
    socket = ws
  })
  await page.goto(`${server.url}/`)
  await page.getByTestId('home-page').waitFor()
  const card =
    mode === 'talk'
      ? page.getByTestId('home-top-scene')
      : page.locator(`[data-testid="home-card"][data-scene-id="${FORM_SCENE}"]`)
  await card.click()
  const chat = page.locator('.page-host[data-route="pages/chat/chat"]')
  await chat.getByTestId('chat-scroll').waitFor()
  const created = new Promise<Response>((resolve) =>
    page.on('response', (r) => {
      if (r.url().endsWith('/common/chat/create')) resolve(r)
    }),
  )
  if (mode === 'talk') {
    await chat.getByTestId('chat-question').fill('请写一篇很长很长的关于四季的散文')
    await chat.getByTestId('chat-send').click()
  } else {
    const content = chat.getByTestId('chat-param').first().locator('textarea')
    await content.fill('本周完成了登录页和注册页，下周做首页')
    // the bottom bar hides while the keyboard would be up
    await content.blur()
    await chat.getByTestId('chat-generate').click()
  }
  const reply = openEnvelope(await servedConfig(server.url), await (await created).json()) as {
    data: { recordId: string }
  }
  await page.waitForFunction(() => true)
  if (!socket) throw new Error('the page opened no answer stream')
  const ws: WebSocketRoute = socket
  const scrollSel = '.page-host[data-route="pages/chat/chat"] [data-testid="chat-scroll"]'
  const tailPx = await page.evaluate((sel) => {
    const area = document.querySelector(sel)
    const spacer = area?.querySelector('.chat-spacer')
    return spacer ? spacer.getBoundingClientRect().height : 0
  }, scrollSel)
  await throttle(context, page)
  await startCounting(
    page,
    scrollSel,
    `${scrollSel} ${mode === 'talk' ? '.bubble--ai' : '[data-testid="chat-answer"]'}`,
  )
  await stream((f) => void ws.send(f), frames(reply.data.recordId))
  await page.waitForTimeout(300)
  const stats = await stopCounting(page, tailPx)
  await page.close()
  return stats
}

async function bareRun(context: BrowserContext, frames: string[]): Promise<FrameStats> {
  const page = await context.newPage()
  let socket: WebSocketRoute | null = null
  await page.routeWebSocket('ws://bench.test/stream', (ws) => {
    socket = ws
  })
  await page.route('http://bench.test/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%}#a{height:100%;overflow-y:auto;padding:0 16px;box-sizing:border-box}
#t{white-space:pre-wrap;word-break:break-word;font-size:16px;line-height:1.6}</style>
<div id="a"><div id="t"></div></div>
<script>
const a = document.getElementById('a'), t = document.getElementById('t').appendChild(document.createTextNode(''))
let due = false
new WebSocket('ws://bench.test/stream').onmessage = (e) => {
  const m = JSON.parse(e.data)
  t.appendData(JSON.parse(m.msg).message)
  if (!due) { due = true; requestAnimationFrame(() => { due = false; a.scrollTop = a.scrollHeight }) }
}
</script>`,
    }),
  )
  await page.goto('http://bench.test/')
  await page.waitForFunction(() => true)
  for (let i = 0; i < 50 && !socket; i++) await page.waitForTimeout(20)
  if (!socket) throw new Error('the bare page opened no stream')
  const ws: WebSocketRoute = socket
  await throttle(context, page)
  await startCounting(page, '#a', '#t')
  await stream((f) => void ws.send(f), frames)
  await page.waitForTimeout(300)
  const stats = await stopCounting(page, 0)
  await page.close()
  return stats
}

export async function run(): Promise<BenchTable> {
  const dist = mkdtempSync(join(tmpdir(), 'corvanta-bench-dist-'))
  const data = mkdtempSync(join(tmpdir(), 'corvanta-bench-data-'))
  await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } })
  const server = await createServer({ dataDir: data, port: 0, distDir: dist, env: {} })
  const browser = await launch()
  try {
    const context = await browser.newContext(PHONE)
    const setup = await context.newPage()
    await setup.goto(`${server.url}/`)
    await acceptPrivacy(setup)
    await putStored(setup, 'userInfo', await signInByPhone(server.url, '13700002222'))
    await setup.close()

    const text = pieces()
    const markdown = markdownPieces()
    const bare = await bareRun(
      context,
      text.map((p, i) => frameOf('bare', i, p)),
    )
    const rows: BenchTable['rows'] = []
    const row = (label: string, s: FrameStats, ratio: string, lagOk: string) =>
      rows.push([
        label,
        s.fps.toFixed(1),
        ratio,
        s.longFrames,
        s.worstFrameMs.toFixed(0),
        `${s.worstLagPx.toFixed(0)} / ${s.lineHeightPx.toFixed(0)}`,
        lagOk,
      ])
    row('bare page, one text node', bare, '1.00', '')
    const answers = [
      ['', text],
      [', Markdown', markdown],
    ] as const
    for (const [kind, answer] of answers) {
      for (const mode of ['talk', 'form'] as const) {
        const s = await appRun(context, server, mode, (id) => answer.map((p, i) => frameOf(id, i, p)))
        const ratio = s.fps / bare.fps
        const holds = ratio >= 0.95 && s.longFrames === 0 && s.worstLagPx <= s.lineHeightPx
        row(
          `${mode === 'talk' ? 'app, conversation bubble' : 'app, form answer'}${kind}`,
          s,
          `${ratio.toFixed(2)} ${ratio >= 0.95 ? '' : '(NO)'}`.trim(),
          holds ? 'yes' : 'NO',
        )
      }
    }
    return {
      title: `streaming render in Chromium ${browser.version()}: ${PIECES} pieces at ${RATE}/s, ${THROTTLE}× CPU throttle`,
      columns: ['page', 'fps', 'fps ratio', 'frames > 50 ms', 'worst frame ms', 'worst lag px / line px', 'holds'],
      rows,
      note:
        "targets: fps ratio ≥ 0.95 of the bare page, 0 frames over 50 ms, the newest text within one line of the view's bottom\n" +
        'while following (lag = content below the view, less the spacer under the last entry)',
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(dist, { recursive: true, force: true })
    rmSync(data, { recursive: true, force: true })
  }
}
