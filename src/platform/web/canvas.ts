import { errorText } from '../values'
import type { CanvasContext, CanvasContextOptions, CanvasGroup, LogGroup } from '../types'
import type { TempFiles } from './files'
import { lazyModule } from '../lazy'

// A context records its calls at once; the painter that carries them out comes with the first
// `draw`, so the app's first screen does not carry it.

export type WebCanvasContext = CanvasContext

type Recorded = Exclude<keyof CanvasContext, 'draw'>
type Call = { [K in Recorded]: [K, Parameters<CanvasContext[K]>] }[Recorded]

/** every recording call of a context; the type keeps the list whole */
const RECORDED = Object.keys({
  setFillStyle: 0,
  setStrokeStyle: 0,
  setLineWidth: 0,
  setGlobalAlpha: 0,
  setLineDash: 0,
  fillRect: 0,
  strokeRect: 0,
  clearRect: 0,
  beginPath: 0,
  moveTo: 0,
  lineTo: 0,
  rect: 0,
  closePath: 0,
  fill: 0,
  stroke: 0,
  save: 0,
  restore: 0,
  translate: 0,
  rotate: 0,
  scale: 0,
  drawImage: 0,
} satisfies Record<Recorded, 0>) as Recorded[]

type PainterModule = Pick<typeof import('./canvas-paint'), 'createCanvasPainter'>

export function createCanvas(
  win: Window,
  files: TempFiles,
  log: LogGroup,
  /** where the painter's code comes from; a test may hand in its own */
  loadPainter: () => Promise<PainterModule> = () => import('./canvas-paint'),
): CanvasGroup & { context(id: string, options?: CanvasContextOptions): WebCanvasContext } {
  // one painter for all contexts: an export reads the sizes its painting gave the canvas
  const painter = lazyModule('the canvas painter', () =>
    loadPainter().then((m) => m.createCanvasPainter(win, files, log)),
  )

  return {
    context(canvasId, options = {}) {
      let calls: Call[] = []
      let target: Promise<CanvasContext> | null = null
      const painted = (): Promise<CanvasContext> => {
        if (!target) {
          const made = painter().then((p) => p.context(canvasId, options))
          made.catch(() => {
            if (target === made) target = null
          })
          target = made
        }
        return target
      }
      const ctx = {
        draw(reserve = false, done?: () => void) {
          const batch = calls
          calls = []
          // every draw waits on the same promise, so batches paint in the order they were drawn
          painted().then(
            (real) => {
              for (const [name, args] of batch) (real[name] as (...a: unknown[]) => void)(...args)
              real.draw(reserve, done)
            },
            (err: unknown) => {
              log.log(`canvas ${canvasId} draw failed: ${errorText(err)}`)
              try {
                done?.()
              } catch {
                // a throwing callback must not become an unhandled rejection
              }
            },
          )
        },
      } as WebCanvasContext
      const recorder = ctx as unknown as Record<Recorded, (...args: unknown[]) => void>
      for (const name of RECORDED) recorder[name] = (...args) => void calls.push([name, args] as Call)
      return ctx
    },

    toTempFile: (o) => painter().then((p) => p.toTempFile(o)),
  }
}
