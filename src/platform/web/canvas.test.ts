// @vitest-environment happy-dom
// The recording context: calls kept until `draw`, then handed to the painter in their order,
// whatever the painter's code takes to arrive, and a painter that cannot be fetched.
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { CanvasContext, CanvasGroup } from '../types'
import { createTempFiles } from './files'

const { painter, fakePainter } = vi.hoisted(() => {
  const painter = { made: [] as Array<{ id: string; calls: unknown[][] }>, exports: 0 }
  // every call is kept with its arguments; draw runs its callback at once
  const fakePainter = (): CanvasGroup => ({
    context(id) {
      const calls: unknown[][] = []
      painter.made.push({ id, calls })
      const keep =
        (name: string) =>
        (...args: unknown[]) =>
          void calls.push([name, ...args])
      return {
        ...(Object.fromEntries(
          ['setFillStyle', 'fillRect', 'drawImage', 'setLineDash', 'stroke'].map((n) => [n, keep(n)]),
        ) as unknown as CanvasContext),
        draw(reserve, done) {
          calls.push(['draw', reserve])
          done?.()
        },
      }
    },
    toTempFile: () => Promise.resolve(`blob:export-${++painter.exports}`),
  })
  return { painter, fakePainter }
})

vi.mock('./canvas-paint', () => ({ createCanvasPainter: fakePainter }))

afterEach(() => {
  painter.made = []
  painter.exports = 0
})

async function canvas(lines: string[] = []) {
  const { createCanvas } = await import('./canvas')
  return createCanvas(window, createTempFiles(), { log: (l) => lines.push(l) })
}

describe('a recording context', () => {
  test('hands each batch to one painted context, in order, with the calls made before each draw', async () => {
    const group = await canvas()
    const ctx = group.context('cut', { pixelRatio: 1 })
    const done: number[] = []
    ctx.setFillStyle('#fff')
    ctx.fillRect(0, 0, 10, 20)
    ctx.draw(false, () => done.push(1))
    ctx.drawImage('blob:a', 1, 2, 3, 4)
    ctx.setLineDash([4, 2], 1)
    ctx.draw(true, () => done.push(2))
    expect(painter.made).toEqual([])
    await vi.waitFor(() => expect(done).toEqual([1, 2]))
    expect(painter.made).toHaveLength(1)
    expect(painter.made[0]).toEqual({
      id: 'cut',
      calls: [
        ['setFillStyle', '#fff'],
        ['fillRect', 0, 0, 10, 20],
        ['draw', false],
        ['drawImage', 'blob:a', 1, 2, 3, 4],
        ['setLineDash', [4, 2], 1],
        ['draw', true],
      ],
    })
    await expect(group.toTempFile({ canvasId: 'cut', x: 0, y: 0, width: 1, height: 1 })).resolves.toBe('blob:export-1')
  })

  test('a painter that cannot be fetched: each draw is logged and its callback still runs; a later draw asks again', async () => {
    let reachable = false
    const load = () =>
      reachable
        ? Promise.resolve({ createCanvasPainter: fakePainter })
        : Promise.reject(new Error('Failed to fetch dynamically imported module'))
    const lines: string[] = []
    const { createCanvas } = await import('./canvas')
    const group = createCanvas(window, createTempFiles(), { log: (l) => lines.push(l) }, load)
    const ctx = group.context('cut')
    const done = vi.fn(() => {
      throw new Error('a callback that throws')
    })
    ctx.fillRect(0, 0, 1, 1)
    ctx.draw(false, done)
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1))
    expect(lines).toEqual([expect.stringMatching(/^canvas cut draw failed: the canvas painter could not be loaded/)])
    await expect(group.toTempFile({ canvasId: 'cut', x: 0, y: 0, width: 1, height: 1 })).rejects.toThrow(
      /could not be loaded/,
    )

    reachable = true
    const painted = vi.fn()
    ctx.stroke()
    ctx.draw(false, painted)
    await vi.waitFor(() => expect(painted).toHaveBeenCalledTimes(1))
    // what the failed batch held is gone with it; the new one is painted
    expect(painter.made[0].calls).toEqual([['stroke'], ['draw', false]])
  })
})
