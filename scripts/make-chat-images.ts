// Renders the chat page's images (public/static/chat/) from the SVG sources below.
// Run by hand when an icon changes: `npx tsx scripts/make-chat-images.ts` (needs Chromium).
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/chromium-path'

const OUT = join(import.meta.dirname, '..', 'public', 'static', 'chat')
const BLUE = '#197EF0'
const GREY = '#909298'

const svg = (size: number, body: string, w = 48, h = 48) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${(size * w) / h}" height="${size}" viewBox="0 0 ${w} ${h}">${body}</svg>`

const thumb = (c: string, filled: boolean) =>
  `<path d="M15 21h-6v19h6zM15 21l8-13c3 0 5 2 4 6l-1 6h10c3 0 5 3 4 6l-3 11c-1 2-2 3-4 3H15" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>`
const thumbDown = (c: string, filled: boolean) => `<g transform="rotate(180 24 24)">${thumb(c, filled)}</g>`
const star = (c: string, filled: boolean) =>
  `<path d="M24 6l5.5 11.2 12.3 1.8-8.9 8.7 2.1 12.3L24 34.2 13 40l2.1-12.3-8.9-8.7 12.3-1.8z" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3.2" stroke-linejoin="round"/>`

const images: Record<string, string> = {
  'ai-avatar.png': svg(
    128,
    `<circle cx="24" cy="24" r="24" fill="${BLUE}"/><rect x="12" y="15" width="24" height="19" rx="6" fill="#fff"/><circle cx="19" cy="24" r="2.6" fill="${BLUE}"/><circle cx="29" cy="24" r="2.6" fill="${BLUE}"/><path d="M24 9v6" stroke="#fff" stroke-width="3" stroke-linecap="round"/><circle cx="24" cy="8" r="2.4" fill="#FFD86B"/>`,
  ),
  'user-avatar.png': svg(
    128,
    `<circle cx="24" cy="24" r="24" fill="#DCEBFF"/><circle cx="24" cy="19" r="8" fill="${BLUE}" opacity=".6"/><path d="M10 40c2-8 8-12 14-12s12 4 14 12" fill="${BLUE}" opacity=".6"/>`,
  ),
  'refresh.png': svg(
    64,
    `<path d="M38 24a14 14 0 1 1-4.1-9.9" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/><path d="M35 6v9h-9" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'ic_error.png': svg(
    64,
    `<path d="M30 9l9 9-20 20H10v-9z" fill="none" stroke="${GREY}" stroke-width="3.4" stroke-linejoin="round"/><path d="M26 13l9 9" stroke="${GREY}" stroke-width="3.4"/>`,
  ),
  'icon-collect.png': svg(64, star('#FF9F1A', true)),
  'icon-not-collect.png': svg(64, star('#333333', false)),
  'ic_praise.png': svg(64, thumb(BLUE, true)),
  'ic_no_select.png': svg(64, thumb(GREY, false)),
  'ic_down_select.png': svg(64, thumbDown(BLUE, true)),
  'ic_down.png': svg(64, thumbDown(GREY, false)),
  'icon-report.png': svg(
    64,
    `<path d="M11 42V7M11 9h24l-5 8 5 8H11" fill="none" stroke="#333333" stroke-width="3.4" stroke-linejoin="round" stroke-linecap="round"/>`,
  ),
  'error-badge.png': svg(
    48,
    `<circle cx="24" cy="24" r="22" fill="#F25555"/><path d="M24 12v15" stroke="#fff" stroke-width="5" stroke-linecap="round"/><circle cx="24" cy="35" r="3" fill="#fff"/>`,
  ),
  'arrow.png': svg(
    48,
    `<path d="M18 10l14 14-14 14" fill="none" stroke="${GREY}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'title-line.png': svg(
    24,
    `<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${BLUE}" stop-opacity="0"/></linearGradient></defs><rect x="0" y="14" width="96" height="8" rx="4" fill="url(#g)"/>`,
    96,
    24,
  ),
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
})
try {
  const page = await browser.newPage()
  mkdirSync(OUT, { recursive: true })
  for (const [name, source] of Object.entries(images)) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${source}</body></html>`)
    const png = await page.locator('svg').screenshot({ omitBackground: true })
    writeFileSync(join(OUT, name), png)
  }
} finally {
  await browser.close()
}
