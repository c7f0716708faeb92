// Draws the size-choice icons of the drawing form (plain and highlighted) into public/static/draw,
// through the system Chromium, so they are real pictures that any image view can show.
import { mkdirSync } from 'node:fs'
import { chromium } from 'playwright-core'

const CHOICES: Array<[number, number]> = [
  [2, 3],
  [9, 16],
  [1, 1],
  [3, 4],
  [1, 2],
]
const SIZE = 96
const out = 'public/static/draw'

function svg(w: number, h: number, active: boolean): string {
  const k = 72 / Math.max(w, h)
  const rw = w * k
  const rh = h * k
  const color = active ? '#4F6BFF' : '#8A8F99'
  const fill = active ? 'rgba(79,107,255,0.12)' : 'none'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
    <rect x="${(SIZE - rw) / 2}" y="${(SIZE - rh) / 2}" width="${rw}" height="${rh}" rx="6"
      fill="${fill}" stroke="${color}" stroke-width="6"/></svg>`
}

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true })
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' })
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } })
  for (const [w, h] of CHOICES) {
    for (const active of [false, true]) {
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg(w, h, active)}</body></html>`)
      const name = `icon-scale-${w}-${h}${active ? '-active' : ''}.png`
      await page.screenshot({ path: `${out}/${name}`, omitBackground: true })
    }
  }
  await browser.close()
}

void main()
