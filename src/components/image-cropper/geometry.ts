// Plane geometry of the crop box: the point-in-polygon test its touch zones rest on, and the
// fit of a picture into a bound. Canvas pixels, x to the right, y downwards.

export interface Point {
  x: number
  y: number
}

/** Points of a crop rectangle (or of its bounding box), clockwise from the top left. */
export interface Corners {
  leftTop: Point
  rightTop: Point
  rightBottom: Point
  leftBottom: Point
}

/** The sides a resize gesture moves. */
export interface Direction {
  top: boolean
  right: boolean
  bottom: boolean
  left: boolean
}

export const NO_DIRECTION: Readonly<Direction> = Object.freeze({ top: false, right: false, bottom: false, left: false })

// a crossing this close to the point counts as the point lying on the side
const ON_SIDE = 2e-10

/**
 * Crossing count along a ray to the right; a point on the boundary (vertex or side) is inside.
 * Where the ray passes through a vertex, the vertex counts once when the polygon crosses the ray
 * there and twice (no change of parity) when it only touches it.
 */
export function isPointInPolygon(p: Point, polygon: readonly Point[]): boolean {
  const n = polygon.length
  if (n === 0) return false
  let count = 0
  let a = polygon[0]
  for (let k = 1; k <= n; k++) {
    if (p.x === a.x && p.y === a.y) return true
    const b = polygon[k % n]
    const minY = Math.min(a.y, b.y)
    const maxY = Math.max(a.y, b.y)
    if (p.y < minY || p.y > maxY) {
      a = b
      continue
    }
    if (p.y > minY && p.y < maxY && p.x <= Math.max(a.x, b.x)) {
      if (a.x === b.x) {
        if (p.x === a.x) return true
        count++
      } else {
        const xi = ((p.y - a.y) * (b.x - a.x)) / (b.y - a.y) + a.x
        if (Math.abs(p.x - xi) < ON_SIDE) return true
        if (p.x < xi) count++
      }
    } else if (p.y === b.y && p.x <= b.x) {
      const c = polygon[(k + 1) % n]
      count += p.y >= Math.min(a.y, c.y) && p.y <= Math.max(a.y, c.y) ? 1 : 2
    }
    a = b
  }
  return count % 2 === 1
}

export interface Layout {
  pointX: number
  pointY: number
  imageWidth: number
  imageHeight: number
}

/** Fits a w × h picture into a W × H bound without distortion, centred in it. */
export function calcLayoutByRate(w: number, h: number, W: number, H: number): Layout {
  let imageWidth = W
  let imageHeight = (W / w) * h
  if (imageHeight > H) {
    imageHeight = H
    imageWidth = (H / h) * w
  }
  return { pointX: (W - imageWidth) / 2, pointY: (H - imageHeight) / 2, imageWidth, imageHeight }
}
