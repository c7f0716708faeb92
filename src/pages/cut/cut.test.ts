// The crop page's model on a sim phone: the output scale, one-finger gestures, the back action
// while busy, and the crop's way back to the drawing form.
import { describe, expect, it } from 'vitest'
import type { PageModel } from '../../platform/types'
import { createSimPlatform, createTestContext, type SimPlatform } from '../../testing'
import {
  createCutPage,
  CUTTING_TEXT,
  EXPORT_DELAY_MS,
  KEY_STEP,
  LAYOUT_DELAY_MS,
  LOADING_TEXT,
  outputScale,
  type CutPage,
} from './cut'

const PIC = 'sim://album/pic.png'
const CANVAS = { top: 0, left: 0, width: 354, height: 504 }

interface Fixture {
  sim: SimPlatform
  page: CutPage
  received: string[]
}

async function cutPage(size: { width: number; height: number } | null): Promise<Fixture> {
  const received: string[] = []
  let page: CutPage | undefined
  const sim = createSimPlatform({
    entryPage: '/pages/draw/draw',
    pages: {
      'pages/draw/draw': () => ({ refreshCut: (p: string) => void received.push(p) }),
      'pages/cut/cut': (entry) => {
        page = createCutPage(ctx, entry.query)
        page.onLoad()
        page.mount({ measureCanvas: () => CANVAS, rendered: () => Promise.resolve() })
        return page as PageModel
      },
    },
  })
  const ctx = createTestContext({ platform: sim })
  if (size) sim.media.addFile(PIC, { bytes: new Uint8Array(), ...size })
  await sim.nav.push(`/pages/cut/cut?path=${encodeURIComponent(PIC)}`)
  if (!page) throw new Error('the crop page was not made')
  return { sim, page, received }
}

async function laidOut(size: { width: number; height: number }): Promise<Fixture> {
  const f = await cutPage(size)
  await f.sim.clock.advance(LAYOUT_DELAY_MS)
  await f.sim.flush()
  return f
}

async function submit(f: Fixture): Promise<void> {
  const done = f.page.submitClick()
  await f.sim.flush()
  await f.sim.clock.advance(EXPORT_DELAY_MS)
  await done
  await f.sim.flush()
}

describe('the output scale', () => {
  it.each([
    ['a landscape picture over 1280 high', 3000, 2000, 300, 200, 1280 / 200],
    ['a portrait picture over 1280 wide', 2000, 3000, 200, 300, 1280 / 200],
    ['a square', 2000, 2000, 300, 300, 1280 / 300],
    ['a shorter side of exactly 1280', 1920, 1280, 300, 200, 1920 / 300],
    ['a small picture', 800, 600, 400, 300, 2],
  ])('%s', (_name, w, h, lw, lh, k) => {
    expect(outputScale({ width: w, height: h }, { width: lw, height: lh })).toBeCloseTo(k, 12)
  })
})

describe('laying out', () => {
  it('waits 100 ms, fits and centres the picture under a crop box, behind the loading indicator', async () => {
    const f = await cutPage({ width: 800, height: 600 })
    expect(f.page.state.imagePath).toBe(PIC)
    expect(f.sim.ui.loadingEvents).toEqual([])
    await f.sim.clock.advance(LAYOUT_DELAY_MS)
    await f.sim.flush()
    const titles = f.sim.ui.loadingEvents.map((e) => e.title ?? e.event)
    expect(titles).toEqual([LOADING_TEXT, 'hide'])
    expect(f.page.state.image).toEqual({ width: 350, height: 262.5 })
    expect(f.page.state.pos).toEqual({ x: 2, y: (504 - 262.5) / 2 })
    expect(f.page.cropRect()).toEqual({ left: 2, top: (504 - 262.5) / 2, width: 350, height: 262.5 })
    // the mask and the frame are drawn
    expect(f.sim.canvas.canvases.get('canvas')?.draws).toHaveLength(1)
  })

  it('an unreadable picture leaves the page empty: touches and "下一步" do nothing', async () => {
    const g = await laidOut({ width: 0, height: 0 })
    expect(g.page.state.ready).toBe(false)
    expect(g.sim.ui.loading.visible).toBe(false)
    g.page.touchStart({ x: 100, y: 100 })
    await submit(g)
    expect(g.sim.canvas.exports).toEqual([])
    expect(g.sim.nav.routes()).toEqual(['pages/draw/draw', 'pages/cut/cut'])
  })
})

describe('gestures', () => {
  it('a drag from inside moves the frame until it is flush with the picture; the next drag continues', async () => {
    const f = await laidOut({ width: 800, height: 600 })
    // the right side first: a touch on it resizes
    f.page.touchStart({ x: 352, y: 300 })
    f.page.touchMove({ x: 302, y: 300 })
    f.page.touchEnd()
    // the frame now has its right side at 302: 50 px narrower
    expect(f.page.cropRect()?.width).toBe(300)
    f.page.touchStart({ x: 150, y: 250 })
    expect(f.page.state.isMove).toBe(true)
    f.page.touchMove({ x: 200, y: 250 })
    expect(f.page.cropRect()?.left).toBe(52)
    f.page.touchMove({ x: 900, y: 250 })
    expect(f.page.cropRect()?.left).toBe(52)
    f.page.touchEnd()
    f.page.touchStart({ x: 150, y: 250 })
    f.page.touchMove({ x: 140, y: 250 })
    f.page.touchEnd()
    expect(f.page.cropRect()?.left).toBe(42)
    expect(f.page.state.isMove).toBe(false)
  })

  it('arrow keys move the frame, kept inside the picture, and with resize move its right and bottom sides', async () => {
    const f = await laidOut({ width: 800, height: 600 })
    const start = f.page.cropRect()!
    f.page.keyNudge('left', true)
    f.page.keyNudge('up', true)
    expect(f.page.cropRect()).toMatchObject({
      left: start.left,
      top: start.top,
      width: start.width - KEY_STEP,
      height: start.height - KEY_STEP,
    })
    f.page.keyNudge('right')
    f.page.keyNudge('down')
    expect(f.page.cropRect()).toMatchObject({ left: start.left + KEY_STEP, top: start.top + KEY_STEP })
    // pressed on and on, the frame stops flush with the picture
    for (let i = 0; i < 50; i++) f.page.keyNudge('right')
    const end = f.page.cropRect()!
    expect(end.left + end.width).toBe(start.left + start.width)
  })

  it('shows the guide lines only while the finger is down', async () => {
    const f = await laidOut({ width: 800, height: 600 })
    const draws = () => f.sim.canvas.canvases.get('canvas')?.draws ?? []
    const dashed = (i: number) => draws()[i].calls.some((c) => c.op === 'setLineDash')
    f.page.touchStart({ x: 150, y: 250 })
    f.page.touchEnd()
    expect([dashed(1), dashed(2)]).toEqual([true, false])
    // a touch outside every zone draws nothing
    f.page.touchStart({ x: 350, y: 10 })
    f.page.touchMove({ x: 300, y: 10 })
    f.page.touchEnd()
    expect(draws()).toHaveLength(3)
  })
})

describe('cutting', () => {
  it('renders only the region at the output size and hands the file to the form below', async () => {
    const f = await laidOut({ width: 800, height: 600 })
    // the left half
    f.page.touchStart({ x: 352, y: 200 })
    f.page.touchMove({ x: 177, y: 200 })
    f.page.touchEnd()
    const pending = f.page.submitClick()
    await f.sim.flush()
    expect(f.sim.ui.loading).toMatchObject({ visible: true, title: CUTTING_TEXT, mask: true })
    expect(await f.sim.nav.pressBack()).toBe('intercepted')
    expect(f.sim.canvas.exports).toEqual([])
    await f.sim.clock.advance(EXPORT_DELAY_MS)
    await pending
    await f.sim.flush()
    const [out] = f.sim.canvas.exports
    expect(out).toMatchObject({ canvasId: 'cutCanvas', x: 0, y: 0, width: 400, height: 600 })
    expect([out.destWidth, out.destHeight]).toEqual([400, 600])
    expect(f.page.state.cutCanvas).toEqual({ width: 400, height: 600 })
    expect(f.sim.canvas.canvases.get('cutCanvas')?.options).toEqual({ pixelRatio: 1 })
    expect(f.sim.nav.routes()).toEqual(['pages/draw/draw'])
    expect(f.received).toEqual([out.path])
    // the picked picture was only the crop page's
    expect(f.sim.media.released).toEqual([PIC])
  })

  /** where the picture lands on the off-screen canvas, from the recorded translations (angle 0) */
  const drawnPicture = (f: Fixture) => {
    const calls = f.sim.canvas.canvases.get('cutCanvas')?.draws.at(-1)?.calls ?? []
    let x = 0
    let y = 0
    const stack: Array<[number, number]> = []
    for (const c of calls) {
      if (c.op === 'save') stack.push([x, y])
      if (c.op === 'restore') [x, y] = stack.pop() ?? [0, 0]
      if (c.op === 'translate') {
        x += c.args[0] as number
        y += c.args[1] as number
      }
      if (c.op === 'drawImage') {
        const [, ix, iy, iw, ih] = c.args as [string, number, number, number, number]
        return { l: x + ix, t: y + iy, r: x + ix + iw, b: y + iy + ih }
      }
    }
    throw new Error('the picture was not drawn')
  }

  // laid out 55.6 × 500 and 350 × 38.9 on this canvas: under the least frame of 90
  it.each([
    ['a 1000 × 9000 portrait, still taps on its right side', 1000, 9000, [{ x: 204, y: 250 }]],
    [
      'a 1000 × 9000 portrait, a tap on its side, then in its middle',
      1000,
      9000,
      [
        { x: 204, y: 250 },
        { x: 177, y: 250 },
      ],
    ],
    ['a 1000 × 9000 portrait, still taps on its top side', 1000, 9000, [{ x: 177, y: 3 }]],
    ['a 9000 × 1000 landscape, still taps on its bottom side', 9000, 1000, [{ x: 177, y: 270 }]],
    [
      'a 9000 × 1000 landscape, a tap on its side, then in its middle',
      9000,
      1000,
      [
        { x: 351, y: 252 },
        { x: 177, y: 252 },
      ],
    ],
  ])('%s: the crop stays, and the export is the whole picture and nothing past it', async (_name, w, h, taps) => {
    const f = await laidOut({ width: w, height: h })
    const before = f.page.cropRect()
    for (const at of taps)
      for (let i = 0; i < 3; i++) {
        f.page.touchStart(at)
        f.page.touchMove(at)
        f.page.touchEnd()
      }
    expect(f.page.cropRect()).toEqual(before)
    await submit(f)
    const [out] = f.sim.canvas.exports
    expect([out.width, out.height]).toEqual([w, h])
    const pic = drawnPicture(f)
    const eps = 1e-6
    expect(pic.l).toBeLessThanOrEqual(eps)
    expect(pic.t).toBeLessThanOrEqual(eps)
    expect(pic.r).toBeGreaterThanOrEqual(out.width - eps)
    expect(pic.b).toBeGreaterThanOrEqual(out.height - eps)
  })

  it('a failed export hides the indicator and keeps the page and the frame', async () => {
    const f = await laidOut({ width: 800, height: 600 })
    f.sim.canvas.exportError = new Error('canvasToTempFilePath:fail')
    const before = f.page.cropRect()
    await submit(f)
    expect(f.sim.ui.loading.visible).toBe(false)
    expect(f.page.state.loading).toBe(false)
    expect(f.sim.nav.routes()).toEqual(['pages/draw/draw', 'pages/cut/cut'])
    expect(f.page.cropRect()).toEqual(before)
    expect(f.received).toEqual([])
  })

  it('the back action is swallowed while the picture loads, and works once it is shown', async () => {
    const f = await cutPage({ width: 800, height: 600 })
    const read = f.sim.media.imageInfo.bind(f.sim.media)
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    f.sim.media.imageInfo = async (src) => {
      await gate
      return read(src)
    }
    await f.sim.clock.advance(LAYOUT_DELAY_MS)
    expect(f.page.state.loading).toBe(true)
    expect(await f.sim.nav.pressBack()).toBe('intercepted')
    release()
    await f.sim.flush()
    expect(await f.sim.nav.pressBack()).toBe('back')
    expect(f.received).toEqual([])
  })
})
