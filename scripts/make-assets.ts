// Renders the app's bundled images (public/static/) from the SVG sources below, and writes the
// tab bar's icons into src/common/tab-icons.ts as data addresses (no request on the first screen).
// Run by hand when an icon changes: `npx tsx scripts/make-assets.ts` (needs Chromium).
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { format, resolveConfig } from 'prettier'
import sharp from 'sharp'
import { findChromium } from '../e2e/chromium-path'

const OUT = join(import.meta.dirname, '..', 'public')
/** the brand mark: the logo and the app icons */
const BRAND = '#5B5BF7'
/** the app's one accent colour (the pages' #197ef0): icons that sit beside its texts and buttons */
const ACCENT = '#197EF0'
const GREY = '#9A9AA5'

const svg = (size: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">${body}</svg>`

const home = (c: string) =>
  `<path d="M8 22 24 9l16 13v17a2 2 0 0 1-2 2H29V29h-10v12H10a2 2 0 0 1-2-2z" fill="none" stroke="${c}" stroke-width="3.5" stroke-linejoin="round"/>`
const grid = (c: string) =>
  ['M8 8h13v13H8z', 'M27 8h13v13H27z', 'M8 27h13v13H8z', 'M27 27h13v13H27z']
    .map((d) => `<path d="${d}" fill="none" stroke="${c}" stroke-width="3.5" stroke-linejoin="round"/>`)
    .join('')
const person = (c: string) =>
  `<circle cx="24" cy="16" r="8" fill="none" stroke="${c}" stroke-width="3.5"/><path d="M9 42c1-9 7-14 15-14s14 5 15 14" fill="none" stroke="${c}" stroke-width="3.5" stroke-linecap="round"/>`
const disc = (bg: string, inner: string) => `<circle cx="24" cy="24" r="23" fill="${bg}"/>${inner}`

const TAB_ICONS = join(import.meta.dirname, '..', 'src', 'common', 'tab-icons.ts')
const tabIcons: Record<string, string> = {
  home: svg(96, home(GREY)),
  homeActive: svg(96, home(ACCENT)),
  collection: svg(96, grid(GREY)),
  collectionActive: svg(96, grid(ACCENT)),
  ucenter: svg(96, person(GREY)),
  ucenterActive: svg(96, person(ACCENT)),
}

/** an SVG as a data address: quotes made single, and only what an address cannot hold escaped */
const dataAddress = (source: string): string =>
  `data:image/svg+xml,${source.replace(/"/g, "'").replace(/[%#<>]/g, (c) => encodeURIComponent(c))}`

const images: Record<string, string> = {
  'static/login/wx.png': svg(
    120,
    disc(
      '#2AAE67',
      '<ellipse cx="20" cy="21" rx="11" ry="9" fill="#fff"/><ellipse cx="29" cy="28" rx="10" ry="8" fill="#fff" stroke="#2AAE67" stroke-width="1.5"/>',
    ),
  ),
  'static/login/qq.png': svg(
    120,
    disc(
      '#1E9BF0',
      '<ellipse cx="24" cy="22" rx="9" ry="11" fill="#fff"/><ellipse cx="24" cy="35" rx="12" ry="4" fill="#fff"/>',
    ),
  ),
  'static/login/apple.png': svg(
    120,
    disc(
      '#111',
      '<path d="M24 17c2-4 6-5 8-4-1 3-4 5-8 4z" fill="#fff"/><path d="M17 20c3-2 5-1 7 0 2-1 4-2 7 0 3 2 3 9 0 14-2 3-4 4-7 2-3 2-5 1-7-2-3-5-3-12 0-14z" fill="#fff"/>',
    ),
  ),
  'static/login/phone.png': svg(
    120,
    disc(
      ACCENT,
      '<rect x="17" y="10" width="14" height="28" rx="3" fill="none" stroke="#fff" stroke-width="3"/><circle cx="24" cy="33" r="1.8" fill="#fff"/>',
    ),
  ),
  'static/login/icon-close.png': svg(
    72,
    '<path d="M12 12l24 24M36 12 12 36" stroke="#333" stroke-width="4" stroke-linecap="round"/>',
  ),
  'static/logo.png': svg(
    256,
    `<rect x="2" y="2" width="44" height="44" rx="12" fill="${BRAND}"/><path d="M31 15a12 12 0 1 0 0 18" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/><circle cx="34" cy="24" r="3" fill="#FFD86B"/>`,
  ),
  'static/ucenter/market.png': svg(
    72,
    `<path d="M24 6l5.5 11.2 12.3 1.8-8.9 8.7 2.1 12.3L24 34.2 13 40l2.1-12.3-8.9-8.7 12.3-1.8z" fill="none" stroke="${ACCENT}" stroke-width="3.5" stroke-linejoin="round"/>`,
  ),
  'static/ucenter/agreement.png': svg(
    72,
    `<path d="M12 6h17l9 9v27H12z" fill="none" stroke="${ACCENT}" stroke-width="3.5" stroke-linejoin="round"/><path d="M18 24h14M18 31h14" stroke="${ACCENT}" stroke-width="3.5" stroke-linecap="round"/>`,
  ),
  'static/ucenter/privacy.png': svg(
    72,
    `<path d="M24 5l15 6v11c0 10-6 17-15 21C15 39 9 32 9 22V11z" fill="none" stroke="${ACCENT}" stroke-width="3.5" stroke-linejoin="round"/><path d="M17 24l5 5 9-10" fill="none" stroke="${ACCENT}" stroke-width="3.5" stroke-linecap="round"/>`,
  ),
  'static/ucenter/about.png': svg(
    72,
    `<circle cx="24" cy="24" r="17" fill="none" stroke="${ACCENT}" stroke-width="3.5"/><path d="M24 22v11" stroke="${ACCENT}" stroke-width="4" stroke-linecap="round"/><circle cx="24" cy="15.5" r="2.4" fill="${ACCENT}"/>`,
  ),
  'static/ucenter/logoff.png': svg(
    72,
    `<path d="M20 8H10v32h10M30 15l9 9-9 9M39 24H19" fill="none" stroke="${ACCENT}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  'static/ucenter/avatar.png': svg(
    160,
    `<circle cx="24" cy="24" r="24" fill="#E3EEFD"/><circle cx="24" cy="19" r="8" fill="${ACCENT}" opacity=".55"/><path d="M10 40c2-8 8-12 14-12s12 4 14 12" fill="${ACCENT}" opacity=".55"/>`,
  ),
  'icons/icon-192.png': svg(
    192,
    `<rect width="48" height="48" fill="${BRAND}"/><path d="M31 15a12 12 0 1 0 0 18" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/><circle cx="34" cy="24" r="3" fill="#FFD86B"/>`,
  ),
  'icons/icon-512.png': svg(
    512,
    `<rect width="48" height="48" fill="${BRAND}"/><path d="M31 15a12 12 0 1 0 0 18" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/><circle cx="34" cy="24" r="3" fill="#FFD86B"/>`,
  ),
}

// A looping spinner of 12 frames, painted as palette indices and packed by the small GIF writer below.
function spinnerGif(size: number): Uint8Array {
  const frames: Uint8Array[] = []
  for (let f = 0; f < 12; f++) {
    const px = new Uint8Array(size * size)
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const dx = x - size / 2 + 0.5
        const dy = y - size / 2 + 0.5
        const r = Math.hypot(dx, dy)
        if (r < size * 0.28 || r > size * 0.44) continue
        const a = (Math.atan2(dy, dx) / (2 * Math.PI) + 1) % 1
        const step = Math.floor(a * 12)
        const age = (step - f + 12) % 12 // 0 = head of the trail
        px[y * size + x] = age < 6 ? 1 + age : 0
      }
    }
    frames.push(px)
  }
  const palette = [
    [255, 255, 255],
    // the accent, fading to white along the trail
    [25, 126, 240],
    [71, 152, 243],
    [117, 178, 246],
    [163, 203, 249],
    [209, 229, 252],
    [236, 244, 254],
    [255, 255, 255],
  ]
  return writeGif(size, size, palette, frames, 8)
}

function writeGif(w: number, h: number, palette: number[][], frames: Uint8Array[], delayCs: number): Uint8Array {
  const out: number[] = []
  const u16 = (n: number) => out.push(n & 255, (n >> 8) & 255)
  out.push(...Buffer.from('GIF89a'))
  u16(w)
  u16(h)
  out.push(0xf2, 0, 0) // global table of 8 colours
  for (const [r, g, b] of palette) out.push(r, g, b)
  out.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0) // loop for ever
  for (const px of frames) {
    out.push(0x21, 0xf9, 4, 0x08, delayCs & 255, delayCs >> 8, 0, 0)
    out.push(0x2c)
    u16(0)
    u16(0)
    u16(w)
    u16(h)
    out.push(0)
    const minCode = 3
    out.push(minCode)
    // Codes stay 4 bits wide: a clear code before the table would grow keeps LZW trivial.
    const clear = 1 << minCode
    const codes: number[] = [clear]
    let since = 0
    for (const p of px) {
      codes.push(p)
      if (++since === 6) {
        codes.push(clear)
        since = 0
      }
    }
    codes.push(clear + 1)
    const bytes: number[] = []
    let acc = 0,
      bits = 0
    for (const c of codes) {
      acc |= c << bits
      bits += minCode + 1
      while (bits >= 8) {
        bytes.push(acc & 255)
        acc >>= 8
        bits -= 8
      }
    }
    if (bits > 0) bytes.push(acc & 255)
    for (let i = 0; i < bytes.length; i += 255) {
      const chunk = bytes.slice(i, i + 255)
      out.push(chunk.length, ...chunk)
    }
    out.push(0)
  }
  out.push(0x3b)
  return Uint8Array.from(out)
}

async function main() {
  const entries = Object.entries(tabIcons).map(
    ([name, source]) => `  ${name}:\n    ${JSON.stringify(dataAddress(source))},`,
  )
  const module =
    `// Written by scripts/make-assets.ts: the tab bar's icons, drawn into the app's code.\n` +
    `export const TAB_ICONS = {\n${entries.join('\n')}\n} as const\n`
  // in the project's format, so that the lint passes on what was written
  writeFileSync(TAB_ICONS, await format(module, { ...(await resolveConfig(TAB_ICONS)), filepath: TAB_ICONS }))
  const browser = await chromium.launch({ executablePath: findChromium() })
  const page = await browser.newPage()
  for (const [name, source] of Object.entries(images)) {
    const size = Number(/width="(\d+)"/.exec(source)?.[1])
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(`<html><body style="margin:0;background:transparent">${source}</body></html>`)
    const shot = await page.locator('svg').screenshot({ omitBackground: true })
    // flat drawings: a palette keeps them as they look at about half the bytes
    const png = await sharp(shot).png({ palette: true, compressionLevel: 9, effort: 10 }).toBuffer()
    mkdirSync(dirname(join(OUT, name)), { recursive: true })
    writeFileSync(join(OUT, name), png)
  }
  await browser.close()
  mkdirSync(join(OUT, 'static/draw-work'), { recursive: true })
  writeFileSync(join(OUT, 'static/draw-work/down-loading.gif'), spinnerGif(112))
  console.log(`wrote ${Object.keys(images).length + 1} images under public/ and ${TAB_ICONS}`)
}

await main()
