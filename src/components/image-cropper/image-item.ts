// The crop box laid over a picture: a frame the user moves and resizes by touch, kept inside the
// picture and never smaller than a minimum. It draws through a recording canvas context and
// knows nothing of the DOM; its owner flushes the context.
//
// Three rectangles, all unrotated: the picture (pos, width, height), the frame whose outline is
// stroked (edgePos, edgeWidth, edgeHeight), and the crop rectangle, the frame less half the
// border on every side, which is what gets cut. On screen all three turn by `angle` about
// `center`.
import * as COLORS from '../../styles/tokens'
import type { CanvasContext } from '../../platform/types'
import { isPointInPolygon, type Corners, type Direction, type Point } from './geometry'

/** What the box needs of a drawing context. */
export type CropContext = Pick<
  CanvasContext,
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'setLineWidth'
  | 'setStrokeStyle'
  | 'setFillStyle'
  | 'strokeRect'
  | 'fillRect'
  | 'clearRect'
  | 'setLineDash'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'stroke'
  | 'drawImage'
>

export interface FrameRect {
  x: number
  y: number
  width: number
  height: number
}

export interface EdgeTest {
  inside: boolean
  direction: Direction
}

export const MASK_COLOR = COLORS.cropMask
export const EDGE_COLOR = COLORS.cropEdge
const DEFAULT_BORDER = 2

const add = (p: Point, dx: number, dy: number): Point => ({ x: p.x + dx, y: p.y + dy })

export class ImageItem {
  ctx: CropContext
  image: string
  pos: Point
  width: number
  height: number
  center: Point
  angle: number
  borderWidth: number
  edgePos: Point
  edgeWidth: number
  edgeHeight: number
  cache: FrameRect
  rangeWidth = 30
  minEdgeWidth = 90
  showLine = false
  edgeWidthRate: number | null = null
  edgeHeightRate: number | null = null

  constructor(
    ctx: CropContext,
    image: string,
    pos: Point | null | undefined,
    width: number,
    height: number,
    angle?: number,
    borderWidth?: number,
  ) {
    this.ctx = ctx
    this.image = image
    this.pos = pos ? { x: pos.x, y: pos.y } : { x: 0, y: 0 }
    this.width = width
    this.height = height
    this.center = { x: this.pos.x + width / 2, y: this.pos.y + height / 2 }
    this.angle = angle ?? 0
    this.borderWidth = borderWidth || DEFAULT_BORDER
    const b = this.borderWidth
    this.edgePos = { x: this.pos.x - b / 2, y: this.pos.y - b / 2 }
    this.edgeWidth = width + b
    this.edgeHeight = height + b
    this.cache = { x: this.edgePos.x, y: this.edgePos.y, width: this.edgeWidth, height: this.edgeHeight }
  }

  // ------------------------------------------------------------ drawing

  /** the picture, turned about the centre */
  draw(): void {
    const { ctx, center } = this
    ctx.save()
    ctx.translate(center.x, center.y)
    ctx.rotate(this.angle)
    ctx.drawImage(this.image, this.pos.x - center.x, this.pos.y - center.y, this.width, this.height)
    ctx.restore()
  }

  /** the outline of the frame and, while a finger is down, the guide lines at the thirds */
  drawEdges(): void {
    const { ctx, center } = this
    const x = this.edgePos.x - center.x
    const y = this.edgePos.y - center.y
    const w = this.edgeWidth
    const h = this.edgeHeight
    ctx.save()
    ctx.translate(center.x, center.y)
    ctx.rotate(this.angle)
    ctx.setLineWidth(this.borderWidth)
    ctx.setStrokeStyle(EDGE_COLOR)
    ctx.strokeRect(x, y, w, h)
    if (this.showLine) {
      ctx.setLineDash([5, 10])
      const lines: Array<[number, number, number, number]> = [
        [x, y + h / 3, x + w, y + h / 3],
        [x, y + (h * 2) / 3, x + w, y + (h * 2) / 3],
        [x + w / 3, y, x + w / 3, y + h],
        [x + (w * 2) / 3, y, x + (w * 2) / 3, y + h],
      ]
      for (const [x1, y1, x2, y2] of lines) {
        ctx.beginPath()
        ctx.moveTo(x1, y1)
        ctx.lineTo(x2, y2)
        ctx.closePath()
        ctx.stroke()
      }
    }
    ctx.restore()
  }

  /** darkens the picture outside the frame; the frame's own area stays clear */
  drawMask(): void {
    const { ctx, center } = this
    ctx.save()
    ctx.translate(center.x, center.y)
    ctx.rotate(this.angle)
    ctx.setFillStyle(MASK_COLOR)
    ctx.fillRect(this.pos.x - center.x, this.pos.y - center.y, this.width, this.height)
    ctx.clearRect(this.edgePos.x - center.x, this.edgePos.y - center.y, this.edgeWidth, this.edgeHeight)
    ctx.restore()
  }

  // ------------------------------------------------------------ layout

  /** lays the picture out anew; the frame keeps its place on the picture, scaled with it */
  changeImage(pos: Point, width: number, height: number, angle: number): void {
    const r = width / this.width
    this.edgePos = {
      x: pos.x + (this.edgePos.x - this.pos.x) * r,
      y: pos.y + (this.edgePos.y - this.pos.y) * r,
    }
    this.edgeWidth *= r
    this.edgeHeight *= r
    this.pos = { x: pos.x, y: pos.y }
    this.width = width
    this.height = height
    this.angle = angle
    this.center = { x: pos.x + width / 2, y: pos.y + height / 2 }
    this.updateCache()
  }

  changeEdges(pos: Point, width: number, height: number): void {
    this.edgePos = { x: pos.x, y: pos.y }
    this.edgeWidth = width
    this.edgeHeight = height
    this.updateCache()
  }

  /** fixes the current frame as the start of the next gesture */
  updateCache(): void {
    this.cache = { x: this.edgePos.x, y: this.edgePos.y, width: this.edgeWidth, height: this.edgeHeight }
  }

  /** a fixed aspect ratio for corner drags; null (or 0) for either part clears it */
  changeEdgeRate(widthPart: number | null, heightPart: number | null): void {
    this.edgeWidthRate = widthPart
    this.edgeHeightRate = heightPart
  }

  // ------------------------------------------------------------ gestures

  /** moves the frame by the deltas from the gesture's start, kept inside the picture */
  move(dx: number, dy: number): void {
    const { x, y } = this.cache
    const { leftTop, rightBottom } = this.getEdgePosition({ x, y }, this.edgeWidth, this.edgeHeight)
    // the room to each side; a frame already flush (or, by rounding, a hair past) gets none, so a
    // still finger never shifts it
    const room = (delta: number, before: number, after: number): number =>
      Math.min(Math.max(delta, Math.min(0, before)), Math.max(0, after))
    dx = room(dx, this.pos.x - leftTop.x, this.pos.x + this.width - rightBottom.x)
    dy = room(dy, this.pos.y - leftTop.y, this.pos.y + this.height - rightBottom.y)
    this.edgePos = { x: x + dx, y: y + dy }
  }

  /**
   * The least frame size along each axis: `minEdgeWidth`, or the frame that holds the whole
   * picture when the picture is laid out smaller than that, so the frame never reaches past it.
   */
  minFrame(): { width: number; height: number } {
    const b = this.borderWidth
    const m = this.minEdgeWidth
    return { width: Math.min(m, this.width + b), height: Math.min(m, this.height + b) }
  }

  /** moves the flagged sides by the deltas from the gesture's start */
  zoom(direction: Direction, dx: number, dy: number): void {
    const b = this.borderWidth
    const { width: mw, height: mh } = this.minFrame()
    const { x: cx, y: cy, width: cw, height: ch } = this.cache
    const { pos, width, height } = this
    // each side stays between the least size and the picture's edge; the least size never
    // exceeds the picture, so both limits hold together. A side already at the edge has no room
    // outward, so rounding never nudges it on a still finger.
    const top = Math.min(0, pos.y - b / 2 - cy)
    const right = Math.max(0, pos.x + width + b / 2 - cx - cw)
    const bottom = Math.max(0, pos.y + height + b / 2 - cy - ch)
    const left = Math.min(0, pos.x - b / 2 - cx)
    if (direction.top) {
      if (dy > ch - mh) dy = ch - mh
      else if (dy < top) dy = top
    }
    if (direction.right) {
      if (dx < mw - cw) dx = mw - cw
      else if (dx > right) dx = right
    }
    if (direction.bottom) {
      if (dy < mh - ch) dy = mh - ch
      else if (dy > bottom) dy = bottom
    }
    if (direction.left) {
      if (dx > cw - mw) dx = cw - mw
      else if (dx < left) dx = left
    }
    const diff = this.changeDiffByRate(direction, dx, dy)
    if (direction.top) {
      this.edgePos = { x: this.edgePos.x, y: cy + diff.diffY }
      this.edgeHeight = ch - diff.diffY
    }
    if (direction.right) this.edgeWidth = cw + diff.diffX
    if (direction.bottom) this.edgeHeight = ch + diff.diffY
    if (direction.left) {
      this.edgePos = { x: cx + diff.diffX, y: this.edgePos.y }
      this.edgeWidth = cw - diff.diffX
    }
  }

  /** with a fixed ratio only corners resize, by the largest step in the ratio the deltas allow */
  changeDiffByRate(direction: Direction, dx: number, dy: number): { diffX: number; diffY: number } {
    const wR = this.edgeWidthRate
    const hR = this.edgeHeightRate
    if (!wR || !hR) return { diffX: dx, diffY: dy }
    const vertical = direction.top || direction.bottom
    const horizontal = direction.left || direction.right
    if (dx === 0 || dy === 0 || !vertical || !horizontal) return { diffX: 0, diffY: 0 }
    let ax = Math.abs(dx)
    let ay = Math.abs(dy)
    if ((ay * wR) / hR > ax) ay = (ax * hR) / wR
    else ax = (ay * wR) / hR
    // outward: the delta enlarges the frame at the dragged corner
    const xOut = direction.left ? dx < 0 : dx > 0
    const yOut = direction.top ? dy < 0 : dy > 0
    if (xOut === yOut) return { diffX: Math.sign(dx) * ax, diffY: Math.sign(dy) * ay }
    // inward sign of each axis at this corner
    const xIn = direction.left ? 1 : -1
    const yIn = direction.top ? 1 : -1
    if (!xOut) return { diffX: dx, diffY: yIn * Math.abs((dx * hR) / wR) }
    return { diffX: xIn * Math.abs((dy * wR) / hR), diffY: dy }
  }

  // ------------------------------------------------------------ touch zones

  /** whether the touch (screen coordinates) is in the move zone, 30 px inside the crop rectangle */
  isRangeInsideEdge(x: number, y: number): boolean {
    const { leftTop, rightTop, rightBottom, leftBottom } = this.getEdgePosition()
    const r = this.rangeWidth
    return this.isRange(x, y, [
      add(leftTop, r, r),
      add(rightTop, -r, r),
      add(rightBottom, -r, -r),
      add(leftBottom, r, -r),
    ])
  }

  /** which side zones hold the touch; near a corner two of them do */
  isRangeOverEdge(x: number, y: number): EdgeTest {
    const { leftTop: lt, rightTop: rt, rightBottom: rb, leftBottom: lb } = this.getEdgePosition()
    const direction: Direction = {
      top: this.isRangeOverEdgeByPoints(x, y, lt, rt, rt, lt),
      right: this.isRangeOverEdgeByPoints(x, y, rt, rt, rb, rb),
      bottom: this.isRangeOverEdgeByPoints(x, y, lb, rb, rb, lb),
      left: this.isRangeOverEdgeByPoints(x, y, lt, lt, lb, lb),
    }
    return { inside: direction.top || direction.right || direction.bottom || direction.left, direction }
  }

  isRangeOverEdgeByPoints(x: number, y: number, p1: Point, p2: Point, p3: Point, p4: Point): boolean {
    const r = this.rangeWidth
    return this.isRange(x, y, [add(p1, -r, -r), add(p2, r, -r), add(p3, r, r), add(p4, -r, r)])
  }

  /** tests a screen touch against an unrotated polygon as it shows turned */
  isRange(x: number, y: number, polygon: readonly Point[]): boolean {
    return isPointInPolygon(
      { x, y },
      polygon.map((p) => this.getRotatePosition(p.x, p.y)),
    )
  }

  // ------------------------------------------------------------ positions

  /** corners of the crop rectangle of the given frame, or of the current one */
  getEdgePosition(edgePos?: Point, edgeWidth?: number, edgeHeight?: number): Corners {
    const { x, y } = edgePos ?? this.edgePos
    const w = edgeWidth ?? this.edgeWidth
    const h = edgeHeight ?? this.edgeHeight
    const half = this.borderWidth / 2
    return {
      leftTop: { x: x + half, y: y + half },
      rightTop: { x: x + w - half, y: y + half },
      rightBottom: { x: x + w - half, y: y + h - half },
      leftBottom: { x: x + half, y: y + h - half },
    }
  }

  /** bounding box of the crop rectangle as it shows turned */
  getEdgeRotatePosition(): Corners {
    const c = this.getEdgePosition()
    const turned = [c.leftTop, c.rightTop, c.rightBottom, c.leftBottom].map((p) => this.getRotatePosition(p.x, p.y))
    const xs = turned.map((p) => p.x)
    const ys = turned.map((p) => p.y)
    const minX = Math.min(...xs)
    const maxX = Math.max(...xs)
    const minY = Math.min(...ys)
    const maxY = Math.max(...ys)
    return {
      leftTop: { x: minX, y: minY },
      rightTop: { x: maxX, y: minY },
      rightBottom: { x: maxX, y: maxY },
      leftBottom: { x: minX, y: maxY },
    }
  }

  /** where an unrotated point shows once the canvas is turned about the centre */
  getRotatePosition(x: number, y: number): Point {
    const { x: cx, y: cy } = this.center
    const cos = Math.cos(this.angle)
    const sin = Math.sin(this.angle)
    return { x: cx + (x - cx) * cos - (y - cy) * sin, y: cy + (x - cx) * sin + (y - cy) * cos }
  }

  /** takes over another box scaled by k; its crop rectangle is the other's scaled by k */
  copy(other: ImageItem, k: number): void {
    this.image = other.image
    this.angle = other.angle
    this.pos = { x: other.pos.x * k, y: other.pos.y * k }
    this.width = other.width * k
    this.height = other.height * k
    this.center = { x: other.center.x * k, y: other.center.y * k }
    this.borderWidth = other.borderWidth * k
    this.edgePos = { x: other.edgePos.x * k, y: other.edgePos.y * k }
    this.edgeWidth = other.edgeWidth * k
    this.edgeHeight = other.edgeHeight * k
  }
}
