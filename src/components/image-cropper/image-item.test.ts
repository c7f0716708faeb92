// The crop box's rules: touch zones, moving and resizing with their limits, the fixed ratio, the
// scaled copy and the turned layout, then random gestures that must never break the bounds.
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createSimCanvas, type SimCanvasCall } from '../../platform/sim/media'
import { calcLayoutByRate, isPointInPolygon, NO_DIRECTION, type Direction, type Point } from './geometry'
import { ImageItem, type CropContext, type FrameRect } from './image-item'

const recorder = (): { ctx: CropContext; calls: () => SimCanvasCall[] } => {
  const canvas = createSimCanvas(new Map())
  const ctx = canvas.context('canvas')
  return { ctx, calls: () => canvas.canvases.get('canvas')?.pending ?? [] }
}

/** a box over a picture at (x, y) of w × h, border 2 */
function box(x: number, y: number, w: number, h: number, angle = 0): ImageItem {
  return new ImageItem(recorder().ctx, 'local://pic.png', { x, y }, w, h, angle, 2)
}

const frame = (item: ImageItem): FrameRect => ({
  x: item.edgePos.x,
  y: item.edgePos.y,
  width: item.edgeWidth,
  height: item.edgeHeight,
})

const crop = (item: ImageItem) => {
  const c = item.getEdgePosition()
  return { l: c.leftTop.x, t: c.leftTop.y, r: c.rightBottom.x, b: c.rightBottom.y }
}

const dir = (sides: Partial<Direction>): Direction => ({ ...NO_DIRECTION, ...sides })

describe('isPointInPolygon', () => {
  const square: Point[] = [
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
  ]
  const diamond: Point[] = [
    { x: 5, y: 0 },
    { x: 10, y: 5 },
    { x: 5, y: 10 },
    { x: 0, y: 5 },
  ]
  it.each([
    ['a vertex', square, { x: 10, y: 0 }, true],
    ['the first vertex', square, { x: 0, y: 0 }, true],
    ['a point on a vertical side', square, { x: 10, y: 4 }, true],
    ['a point on a horizontal side between its ends', square, { x: 5, y: 0 }, true],
    ['a point on the bottom side', square, { x: 3, y: 10 }, true],
    ['a point on the line of a horizontal side, beyond it to the right', square, { x: 15, y: 0 }, false],
    ['a point on the line of a horizontal side, beyond it to the left', square, { x: -5, y: 10 }, false],
    ['an inner point', square, { x: 4, y: 6 }, true],
    ['a point left of the polygon', square, { x: -1, y: 5 }, false],
    ['a point above', square, { x: 5, y: -0.5 }, false],
    ['a point on a slanted side', diamond, { x: 7.5, y: 2.5 }, true],
    ['the ray passing through a vertex it only touches', diamond, { x: -2, y: 0 }, false],
    ['the ray passing through a vertex it crosses', diamond, { x: 2, y: 5 }, true],
    ['a corner cut off the diamond', diamond, { x: 1, y: 1 }, false],
  ])('%s', (_name, polygon, p, inside) => {
    expect(isPointInPolygon(p, polygon)).toBe(inside)
  })
})

describe('calcLayoutByRate', () => {
  it.each([
    [1000, 500, 300, 300, { pointX: 0, pointY: 75, imageWidth: 300, imageHeight: 150 }],
    [500, 1000, 300, 300, { pointX: 75, pointY: 0, imageWidth: 150, imageHeight: 300 }],
    [800, 600, 400, 300, { pointX: 0, pointY: 0, imageWidth: 400, imageHeight: 300 }],
    [100, 100, 600, 200, { pointX: 200, pointY: 0, imageWidth: 200, imageHeight: 200 }],
  ])('%i × %i in %i × %i', (w, h, W, H, layout) => {
    expect(calcLayoutByRate(w, h, W, H)).toEqual(layout)
  })
})

describe('a new box', () => {
  // the last two are laid out under the least frame: a 1000 × 9000 portrait and a 9000 × 1000
  // landscape fitted into a phone's crop area
  it.each([
    ['a picture larger than the least frame', 10, 20, 300, 200],
    ['a picture 50 high', 0, 100, 300, 50],
    ['a picture 30 wide', 40, 0, 30, 400],
    ['a long portrait', 147.2, 2, 55.6, 500],
    ['a wide landscape', 2, 230.6, 350, 38.9],
  ])('%s crops the whole picture, and a still gesture leaves the frame where it is', (_name, x, y, w, h) => {
    const item = box(x, y, w, h)
    expect(crop(item)).toEqual({ l: x, t: y, r: x + w, b: y + h })
    const before = frame(item)
    item.move(0, 0)
    expect(frame(item)).toEqual(before)
    for (const side of ['top', 'right', 'bottom', 'left'] as const) {
      item.zoom(dir({ [side]: true }), 0, 0)
      expect(frame(item), side).toEqual(before)
      item.updateCache()
      item.move(0, 0)
      expect(frame(item), `${side}, then a still move`).toEqual(before)
    }
    item.zoom(dir({ top: true, left: true }), 0, 0)
    expect(frame(item)).toEqual(before)
  })

  it('takes its defaults for a missing corner, angle and border', () => {
    const item = new ImageItem(recorder().ctx, 'p', null, 100, 100, undefined, 0)
    expect(item.pos).toEqual({ x: 0, y: 0 })
    expect(item.angle).toBe(0)
    expect(item.borderWidth).toBe(2)
    expect(item.center).toEqual({ x: 50, y: 50 })
  })
})

describe('touch zones at angle 0, crop rectangle (100, 100) to (400, 500)', () => {
  const item = box(100, 100, 300, 400)
  it.each([
    ['inside, 40 px from the left side', 140, 300, true, NO_DIRECTION],
    ['10 px inside the left side', 110, 300, false, dir({ left: true })],
    ['20 px outside the left side', 80, 300, false, dir({ left: true })],
    ['just outside the top-left corner', 95, 95, false, dir({ top: true, left: true })],
    ['near the bottom-right corner', 390, 510, false, dir({ bottom: true, right: true })],
    ['40 px outside the left side', 60, 300, false, NO_DIRECTION],
  ])('a touch %s at (%i, %i)', (_name, x, y, moves, direction) => {
    expect(item.isRangeInsideEdge(x, y)).toBe(moves)
    const over = item.isRangeOverEdge(x, y)
    expect(over.direction).toEqual(direction)
    expect(over.inside).toBe(Object.values(direction).some(Boolean))
  })
})

describe('moving', () => {
  // picture 400 × 300 at (0, 0); a 100 × 100 crop in its middle
  const inner = (): ImageItem => {
    const item = box(0, 0, 400, 300)
    item.changeEdges({ x: 149, y: 99 }, 102, 102)
    return item
  }
  it.each([
    ['left', -500, 0, { l: 0, t: 100 }],
    ['up', 0, -500, { l: 150, t: 0 }],
    ['right', 500, 0, { l: 300, t: 100 }],
    ['down', 0, 500, { l: 150, t: 200 }],
    ['50 px to the right', 50, 0, { l: 200, t: 100 }],
  ])('past the %s side stops flush against it', (_side, dx, dy, at) => {
    const item = inner()
    item.move(dx, dy)
    expect({ l: crop(item).l, t: crop(item).t }).toEqual(at)
    expect(item.edgeWidth).toBe(102)
    expect(item.edgeHeight).toBe(102)
  })

  it('a frame as large as the picture does not move at all', () => {
    const item = box(5, 5, 200, 100)
    const before = frame(item)
    for (const [dx, dy] of [
      [30, 0],
      [-30, 0],
      [0, 30],
      [0, -30],
      [17, -9],
    ])
      item.move(dx, dy)
    expect(frame(item)).toEqual(before)
  })

  it('counts from the gesture start, and a new gesture continues where the frame was left', () => {
    const item = inner()
    item.move(10, 0)
    item.move(20, 0)
    expect(crop(item).l).toBe(170)
    item.updateCache()
    item.move(5, 5)
    expect({ l: crop(item).l, t: crop(item).t }).toEqual({ l: 175, t: 105 })
  })
})

describe('resizing', () => {
  // the frame is 2 wider than the picture: its border straddles the picture's edge; a picture
  // laid out narrower than the least frame is itself the least
  it.each([
    [298, -200, 100],
    [298, -250, 90],
    [298, -1000, 90],
    [89, -1000, 90],
    [87, -1000, 89],
    [50, -1000, 52],
    [50, 40, 52],
  ])('dragging the right side of a frame over a picture %i wide by %i gives %i', (picW, dx, width) => {
    const item = box(0, 0, picW, 400)
    expect(item.edgeWidth).toBe(picW + 2)
    item.zoom(dir({ right: true }), dx, 0)
    expect(item.edgeWidth).toBe(width)
    expect(item.edgePos.x).toBe(-1)
  })

  it('stops every side at the picture', () => {
    const item = box(0, 0, 400, 300)
    item.changeEdges({ x: 149, y: 99 }, 102, 102)
    item.zoom(dir({ top: true, left: true }), -1000, -1000)
    item.updateCache()
    item.zoom(dir({ bottom: true, right: true }), 1000, 1000)
    expect(crop(item)).toEqual({ l: 0, t: 0, r: 400, b: 300 })
  })

  // a picture laid out under the least size: its side is the least the frame can have
  it.each([
    ['top, still', dir({ top: true }), 0, 0],
    ['top, pulled down', dir({ top: true }), 0, 30],
    ['top, pushed up', dir({ top: true }), 0, -30],
    ['bottom, pushed up', dir({ bottom: true }), 0, -30],
    ['bottom, pulled down', dir({ bottom: true }), 0, 30],
    ['top-left corner, in', dir({ top: true, left: true }), 100, 30],
    ['bottom-right corner, out', dir({ bottom: true, right: true }), 500, 500],
  ])('a picture 50 high keeps its frame on it: %s', (_name, direction, dx, dy) => {
    const item = box(0, 100, 300, 50)
    item.zoom(direction, dx, dy)
    expect(item.edgePos.y).toBe(99)
    expect(item.edgeHeight).toBe(52)
    const c = crop(item)
    expect(c.t).toBe(100)
    expect(c.b).toBe(150)
    expect(c.r - c.l).toBeGreaterThanOrEqual(88)
    expect(c.l).toBeGreaterThanOrEqual(0)
    expect(c.r).toBeLessThanOrEqual(300)
  })

  it('a sideways drag of the top side changes only the height', () => {
    const item = box(0, 0, 400, 300)
    item.zoom(dir({ top: true }), 80, 40)
    expect(frame(item)).toEqual({ x: -1, y: 39, width: 402, height: 262 })
  })
})

describe('a fixed ratio', () => {
  const ratioBox = (): ImageItem => {
    const item = box(0, 0, 600, 600)
    item.changeEdges({ x: 200, y: 200 }, 200, 200)
    item.changeEdgeRate(1, 1)
    return item
  }

  it.each(['top', 'right', 'bottom', 'left'] as const)('dragging the %s side alone changes nothing', (side) => {
    const item = ratioBox()
    item.zoom(dir({ [side]: true }), -40, -40)
    expect(frame(item)).toEqual({ x: 200, y: 200, width: 200, height: 200 })
  })

  it.each([
    ['(−40, −10) moves the corner by (−10, −10)', -40, -10, { x: 190, y: 190, width: 210, height: 210 }],
    ['(30, −10) moves the corner by (30, 30)', 30, -10, { x: 230, y: 230, width: 170, height: 170 }],
    ['(−10, 30) moves the corner by (30, 30)', -10, 30, { x: 230, y: 230, width: 170, height: 170 }],
    ['(20, 5) moves the corner by (5, 5)', 20, 5, { x: 205, y: 205, width: 195, height: 195 }],
    ['(−40, 0) changes nothing', -40, 0, { x: 200, y: 200, width: 200, height: 200 }],
  ])('at 1 : 1, dragging the top-left corner by %s', (_name, dx, dy, expected) => {
    const item = ratioBox()
    item.zoom(dir({ top: true, left: true }), dx, dy)
    expect(frame(item)).toEqual(expected)
  })

  it('keeps 2 : 1 when the bottom-right corner is dragged out', () => {
    const item = ratioBox()
    item.changeEdgeRate(2, 1)
    item.zoom(dir({ bottom: true, right: true }), 100, 100)
    expect({ w: item.edgeWidth - 200, h: item.edgeHeight - 200 }).toEqual({ w: 100, h: 50 })
  })

  it('clearing it lets single sides resize again', () => {
    const item = ratioBox()
    item.changeEdgeRate(null, null)
    item.zoom(dir({ left: true }), -40, 0)
    expect(item.edgeWidth).toBe(240)
  })
})

describe('laying out and copying', () => {
  it('a copy by 2 has a crop rectangle of twice the size and twice the offsets', () => {
    const src = box(12, 30, 300, 200)
    src.changeEdges({ x: 59, y: 79 }, 122, 92)
    const copy = box(0, 0, 10, 10)
    copy.rangeWidth = 7
    copy.copy(src, 2)
    const a = src.getEdgePosition()
    const b = copy.getEdgePosition()
    for (const k of ['leftTop', 'rightTop', 'rightBottom', 'leftBottom'] as const)
      expect(b[k]).toEqual({ x: a[k].x * 2, y: a[k].y * 2 })
    expect(copy.image).toBe(src.image)
    expect(copy.center).toEqual({ x: 324, y: 260 })
    // what is the copy's own stays
    expect(copy.rangeWidth).toBe(7)
    expect(copy.cache).toEqual({ x: -1, y: -1, width: 12, height: 12 })
  })

  it('a new layout scales the frame with the picture and keeps its place on it', () => {
    const item = box(0, 0, 200, 100)
    item.changeEdges({ x: 49, y: 19 }, 62, 42)
    item.changeImage({ x: 10, y: 10 }, 400, 200, 0)
    expect(frame(item)).toEqual({ x: 108, y: 48, width: 124, height: 84 })
    expect(item.cache).toEqual(frame(item))
    expect(item.center).toEqual({ x: 210, y: 110 })
  })
})

describe('drawing', () => {
  it('strokes the frame solid, then four dashed guides at the thirds, each a closed path of its own', () => {
    const { ctx, calls } = recorder()
    const item = new ImageItem(ctx, 'p', { x: 0, y: 0 }, 298, 148, 0, 2)
    item.showLine = true
    item.drawEdges()
    const ops = calls()
    const at = (op: string) => ops.findIndex((c) => c.op === op)
    expect(ops[0].op).toBe('save')
    expect(ops.at(-1)?.op).toBe('restore')
    expect(at('strokeRect')).toBeLessThan(at('setLineDash'))
    expect(ops[at('strokeRect')].args).toEqual([-150, -75, 300, 150])
    expect(ops[at('setLineDash')].args).toEqual([[5, 10]])
    const paths = ops.filter((c) => c.op === 'moveTo' || c.op === 'lineTo').map((c) => c.args)
    expect(paths).toEqual([
      [-150, -25],
      [150, -25],
      [-150, 25],
      [150, 25],
      [-50, -75],
      [-50, 75],
      [50, -75],
      [50, 75],
    ])
    expect(ops.filter((c) => c.op === 'closePath')).toHaveLength(4)
    expect(ops.filter((c) => c.op === 'stroke')).toHaveLength(4)
  })

  it('without a finger down it draws no guides', () => {
    const { ctx, calls } = recorder()
    new ImageItem(ctx, 'p', { x: 0, y: 0 }, 100, 100).drawEdges()
    expect(calls().map((c) => c.op)).not.toContain('setLineDash')
  })

  it('masks the picture and clears the frame', () => {
    const { ctx, calls } = recorder()
    const item = new ImageItem(ctx, 'p', { x: 10, y: 10 }, 100, 100)
    item.changeEdges({ x: 39, y: 39 }, 42, 42)
    item.drawMask()
    const ops = calls().filter((c) => ['setFillStyle', 'fillRect', 'clearRect'].includes(c.op))
    expect(ops).toEqual([
      { op: 'setFillStyle', args: ['rgba(20, 50, 40, 0.5)'] },
      { op: 'fillRect', args: [-50, -50, 100, 100] },
      { op: 'clearRect', args: [-21, -21, 42, 42] },
    ])
  })
})

describe('a turned box', () => {
  const angle = Math.PI / 6
  // independent: turn by complex multiplication, and untest a touch by turning it back
  const turn = (p: Point, c: Point, a: number): Point => {
    const re = p.x - c.x
    const im = p.y - c.y
    return { x: c.x + re * Math.cos(a) - im * Math.sin(a), y: c.y + im * Math.cos(a) + re * Math.sin(a) }
  }
  const item = box(100, 50, 300, 200, angle)
  item.changeEdges({ x: 149, y: 79 }, 152, 102)
  const center = { x: 250, y: 150 }

  it('reports the bounding box of the turned crop rectangle', () => {
    const corners = [
      { x: 150, y: 80 },
      { x: 300, y: 80 },
      { x: 300, y: 180 },
      { x: 150, y: 180 },
    ].map((p) => turn(p, center, angle))
    const got = item.getEdgeRotatePosition()
    expect(got.leftTop.x).toBeCloseTo(Math.min(...corners.map((p) => p.x)), 9)
    expect(got.leftTop.y).toBeCloseTo(Math.min(...corners.map((p) => p.y)), 9)
    expect(got.rightBottom.x).toBeCloseTo(Math.max(...corners.map((p) => p.x)), 9)
    expect(got.rightBottom.y).toBeCloseTo(Math.max(...corners.map((p) => p.y)), 9)
  })

  it('finds the move and side zones where the turned box shows them', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 5000 }), fc.integer({ min: -1000, max: 4000 }), (x10, y10) => {
        const x = x10 / 10
        const y = y10 / 10
        const p = turn({ x, y }, center, -angle)
        const strictlyIn = (l: number, t: number, r: number, b: number) => p.x > l && p.x < r && p.y > t && p.y < b
        const strictlyOut = (l: number, t: number, r: number, b: number) => p.x < l || p.x > r || p.y < t || p.y > b
        // stay clear of the zones' borders, where rounding may tip either way
        const near = (l: number, t: number, r: number, b: number) => !strictlyIn(l, t, r, b) && !strictlyOut(l, t, r, b)
        const guard = 1e-6
        const inMove = strictlyIn(180 + guard, 110 + guard, 270 - guard, 150 - guard)
        const outMove = strictlyOut(180 - guard, 110 - guard, 270 + guard, 150 + guard)
        if (inMove) expect(item.isRangeInsideEdge(x, y)).toBe(true)
        if (outMove) expect(item.isRangeInsideEdge(x, y)).toBe(false)
        const leftZone: [number, number, number, number] = [120, 50, 180, 210]
        const grown = (z: typeof leftZone, g: number) => [z[0] - g, z[1] - g, z[2] + g, z[3] + g] as const
        if (!near(...grown(leftZone, guard)) && !near(...grown(leftZone, -guard)))
          expect(item.isRangeOverEdge(x, y).direction.left).toBe(strictlyIn(...leftZone))
      }),
      { seed: 5, numRuns: 2000 },
    )
  })
})

describe('random gestures without a fixed ratio', () => {
  const EPS = 1e-6
  // tenths of a pixel: fast-check's doubles crowd near zero and the extremes, not where fingers go
  const tenths = (min: number, max: number) => fc.integer({ min: min * 10, max: max * 10 }).map((v) => v / 10)
  const picture = fc.record({
    x: tenths(-50, 200),
    y: tenths(-50, 200),
    // down to a few pixels: long pictures are laid out narrower than the least frame
    w: tenths(3, 1500),
    h: tenths(3, 1500),
    border: fc.constantFrom(2, 4),
  })
  const delta = tenths(-2000, 2000)
  const gesture = fc.record({
    // where the finger lands, relative to the picture (0..1 inside, beyond it outside)
    fx: fc.integer({ min: -200, max: 1200 }).map((v) => v / 1000),
    fy: fc.integer({ min: -200, max: 1200 }).map((v) => v / 1000),
    steps: fc.array(fc.tuple(delta, delta), { minLength: 1, maxLength: 6 }),
  })

  it('keeps the crop rectangle inside the picture and the frame at least 90 × 90, or the picture', () => {
    fc.assert(
      fc.property(picture, fc.array(gesture, { minLength: 1, maxLength: 12 }), (pic, gestures) => {
        const item = new ImageItem(recorder().ctx, 'p', { x: pic.x, y: pic.y }, pic.w, pic.h, 0, pic.border)
        // a picture smaller than the least frame is itself the least crop
        const minW = Math.min(90, pic.w + pic.border)
        const minH = Math.min(90, pic.h + pic.border)
        const check = (): void => {
          const c = crop(item)
          expect(c.l).toBeGreaterThanOrEqual(pic.x - EPS)
          expect(c.t).toBeGreaterThanOrEqual(pic.y - EPS)
          expect(c.r).toBeLessThanOrEqual(pic.x + pic.w + EPS)
          expect(c.b).toBeLessThanOrEqual(pic.y + pic.h + EPS)
          expect(item.edgeWidth).toBeGreaterThanOrEqual(minW - EPS)
          expect(item.edgeHeight).toBeGreaterThanOrEqual(minH - EPS)
        }
        for (const g of gestures) {
          const tx = pic.x + g.fx * pic.w
          const ty = pic.y + g.fy * pic.h
          const moving = item.isRangeInsideEdge(tx, ty)
          const over = moving ? null : item.isRangeOverEdge(tx, ty)
          for (const [dx, dy] of g.steps) {
            if (moving) item.move(dx, dy)
            else if (over?.inside) item.zoom(over.direction, dx, dy)
            check()
          }
          item.updateCache()
        }
      }),
      { numRuns: 500 },
    )
  })
})
