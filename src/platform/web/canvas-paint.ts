import * as COLORS from '../../styles/tokens'
import { errorText } from '../values'
import type { CanvasGroup, LogGroup } from '../types'
import type { TempFiles } from './files'
import { canvasToBlob, loadImage, unitQuality } from './media-work'

// The canvas painter, fetched with the first drawing: the recorded calls of a context are
// painted here, and exports are made from what was painted.

type Op = (ctx: CanvasRenderingContext2D, images: Map<string, HTMLImageElement>) => void

// Browsers refuse canvases much beyond this many pixels (iOS Safari: 16.7 M in all).
const MAX_PIXELS = 16_000_000
const IMAGE_CACHE_SIZE = 16

function findCanvas(doc: Document, id: string): HTMLCanvasElement | null {
  const esc = id.replace(/["\\]/g, '\\$&')
  const el = doc.querySelector(`canvas[canvas-id="${esc}"]`) ?? doc.getElementById(id)
  return el instanceof HTMLCanvasElement ? el : null
}

/** Backing pixels per CSS pixel: the screen's density, less for a canvas too large to hold. */
function ratioFor(cssW: number, cssH: number, dpr: number): number {
  const area = cssW * cssH
  return area > 0 ? Math.min(dpr, Math.sqrt(MAX_PIXELS / area)) : dpr
}

interface Sized {
  ratio: number
}

export function createCanvasPainter(win: Window, files: TempFiles, log: LogGroup): CanvasGroup {
  const doc = win.document
  const images = new Map<string, Promise<HTMLImageElement>>()
  const sizing = new WeakMap<HTMLCanvasElement, Sized>()

  function image(src: string): Promise<HTMLImageElement> {
    // a released local file must not stay decoded here
    for (const held of images.keys()) if (held.startsWith('blob:') && !files.info(held)) images.delete(held)
    let p = images.get(src)
    if (!p) {
      p = loadImage(src)
      // a failed load must not stay cached
      p.catch(() => images.delete(src))
      images.set(src, p)
      if (images.size > IMAGE_CACHE_SIZE) images.delete(images.keys().next().value as string)
    }
    return p
  }

  /** Sizes the backing store to the element's CSS box, so drawing units are CSS pixels. */
  function prepare(canvas: HTMLCanvasElement, pixelRatio: number | undefined): number {
    const cssW = canvas.clientWidth || canvas.width
    const cssH = canvas.clientHeight || canvas.height
    const ratio = ratioFor(cssW, cssH, pixelRatio ?? (win.devicePixelRatio || 1))
    const w = Math.max(1, Math.round(cssW * ratio))
    const h = Math.max(1, Math.round(cssH * ratio))
    const known = sizing.get(canvas)
    if (!known || canvas.width !== w || canvas.height !== h) {
      canvas.width = w
      canvas.height = h
    }
    sizing.set(canvas, { ratio })
    return ratio
  }

  async function paint(
    canvasId: string,
    batch: Op[],
    wanted: string[],
    reserve: boolean,
    pixelRatio: number | undefined,
  ): Promise<void> {
    const loaded = new Map<string, HTMLImageElement>()
    // images must be decoded before the batch paints, or drawImage draws nothing
    for (const src of wanted) {
      try {
        loaded.set(src, await image(src))
      } catch {
        log.log(`canvas: image not loaded ${src.slice(0, 60)}`)
      }
    }
    const canvas = findCanvas(doc, canvasId)
    const ctx = canvas?.getContext('2d')
    if (!canvas || !ctx) {
      log.log(`canvas ${canvasId} not found`)
      return
    }
    const ratio = prepare(canvas, pixelRatio)
    ctx.save()
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    if (!reserve) ctx.clearRect(0, 0, canvas.width, canvas.height)
    ctx.scale(ratio, ratio)
    try {
      for (const op of batch) op(ctx, loaded)
    } finally {
      ctx.restore()
    }
  }

  return {
    context(canvasId, options = {}) {
      const pixelRatio = options.pixelRatio && options.pixelRatio > 0 ? options.pixelRatio : undefined
      let ops: Op[] = []
      let srcs = new Set<string>()
      // flushes paint in the order they were asked for, whatever their images take to load
      let chain: Promise<void> = Promise.resolve()
      const record = (op: Op): void => void ops.push(op)
      return {
        setFillStyle: (c) => record((x) => void (x.fillStyle = c)),
        setStrokeStyle: (c) => record((x) => void (x.strokeStyle = c)),
        setLineWidth: (w) => record((x) => void (x.lineWidth = w)),
        setGlobalAlpha: (a) => record((x) => void (x.globalAlpha = a)),
        setLineDash: (segments, offset = 0) =>
          record((x) => {
            x.setLineDash(segments)
            x.lineDashOffset = offset
          }),
        fillRect: (a, b, w, h) => record((x) => x.fillRect(a, b, w, h)),
        strokeRect: (a, b, w, h) => record((x) => x.strokeRect(a, b, w, h)),
        clearRect: (a, b, w, h) => record((x) => x.clearRect(a, b, w, h)),
        beginPath: () => record((x) => x.beginPath()),
        moveTo: (a, b) => record((x) => x.moveTo(a, b)),
        lineTo: (a, b) => record((x) => x.lineTo(a, b)),
        rect: (a, b, w, h) => record((x) => x.rect(a, b, w, h)),
        closePath: () => record((x) => x.closePath()),
        fill: () => record((x) => x.fill()),
        stroke: () => record((x) => x.stroke()),
        save: () => record((x) => x.save()),
        restore: () => record((x) => x.restore()),
        translate: (a, b) => record((x) => x.translate(a, b)),
        rotate: (r) => record((x) => x.rotate(r)),
        scale: (a, b) => record((x) => x.scale(a, b)),
        drawImage(src, a, b, w, h) {
          srcs.add(src)
          record((x, loaded) => {
            const img = loaded.get(src)
            if (img) x.drawImage(img, a, b, w, h)
          })
        },
        draw(reserve = false, done) {
          const batch = ops
          const wanted = [...srcs]
          ops = []
          srcs = new Set()
          chain = chain
            .then(() => paint(canvasId, batch, wanted, reserve, pixelRatio))
            .catch((err: unknown) => {
              log.log(`canvas ${canvasId} draw failed: ${errorText(err)}`)
            })
            .then(() => done?.())
            // a throwing callback must not stop later flushes
            .catch(() => undefined)
        },
      }
    },

    async toTempFile(o) {
      const canvas = findCanvas(doc, o.canvasId)
      if (!canvas) throw new Error(`canvasToTempFilePath:fail canvas ${o.canvasId} not found`)
      const ratio = sizing.get(canvas)?.ratio ?? 1
      const destW = Math.max(1, Math.round(o.destWidth ?? o.width * ratio))
      const destH = Math.max(1, Math.round(o.destHeight ?? o.height * ratio))
      const out = doc.createElement('canvas')
      out.width = destW
      out.height = destH
      const ctx = out.getContext('2d')
      if (!ctx) throw new Error('canvasToTempFilePath:fail no canvas')
      const jpeg = o.fileType === 'jpg'
      if (jpeg) {
        ctx.fillStyle = COLORS.pictureMatte
        ctx.fillRect(0, 0, destW, destH)
      }
      ctx.drawImage(canvas, o.x * ratio, o.y * ratio, o.width * ratio, o.height * ratio, 0, 0, destW, destH)
      const blob = await canvasToBlob(
        out,
        jpeg ? 'image/jpeg' : 'image/png',
        jpeg ? unitQuality(o.quality, 0.92) : undefined,
      )
      return files.add(blob, jpeg ? 'canvas.jpg' : 'canvas.png')
    },
  }
}
