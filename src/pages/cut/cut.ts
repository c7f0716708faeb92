// The crop page: the picked picture fitted into the working area under a crop box the user moves
// and resizes with one finger; "下一步" renders the chosen region at the output scale into a new
// local file and hands it to the page below through `refreshCut`.
//
// Only the crop region is rendered off screen, at the output size, so the memory it takes is the
// output's, however long the picture: the off-screen canvas is the region, not the whole layout.
import { reactive } from 'vue'
import { calcLayoutByRate, NO_DIRECTION, type Direction, type Point } from '../../components/image-cropper/geometry'
import { ImageItem } from '../../components/image-cropper/image-item'
import type { AppContext } from '../../common/context'
import { navigateSafely } from '../../common/navigation'
import { errorText } from '../../common/reply'
import type { CanvasContext, TimerId } from '../../platform/types'

export const LOADING_TEXT = '正在加载图片...'
export const CUTTING_TEXT = '裁剪中...'
/** the shorter side of the whole picture maps to at most this many output pixels */
export const MAX_SHORT_SIDE = 1280
export const LAYOUT_DELAY_MS = 100
export const EXPORT_DELAY_MS = 1000
export const CANVAS_ID = 'canvas'
export const CUT_CANVAS_ID = 'cutCanvas'
/** pixels an arrow key moves or resizes the frame by */
export const KEY_STEP = 10

export interface Rect {
  top: number
  left: number
  width: number
  height: number
}

export interface Size {
  width: number
  height: number
}

export interface CutState {
  imagePath: string
  windowHeight: number
  statusBarHeight: number
  navbarHeight: number
  footerHeight: number
  canvas: Rect
  canvasCenter: Point
  originImage: Size
  pos: Point
  image: Size
  borderWidth: number
  start: Point
  end: Point
  isMove: boolean
  isZoom: boolean
  zoomDirection: Direction
  /** the off-screen canvas: the crop region at the output scale */
  cutCanvas: Size
  cutRate: number
  loading: boolean
  /** the picture has been laid out under a crop box */
  ready: boolean
}

/** What the view hands the model once it is on screen. */
export interface CutView {
  /** the on-screen canvas's bounding rectangle, px */
  measureCanvas(): Rect
  /** resolves once the view shows the state as it is now (the off-screen canvas at its new size) */
  rendered(): Promise<void>
}

/** Output pixels per layout pixel: the picture's own resolution, its shorter side capped. */
export function outputScale(origin: Size, laidOut: Size): number {
  if (origin.width > origin.height && origin.height > MAX_SHORT_SIDE) return MAX_SHORT_SIDE / laidOut.height
  if (origin.width <= origin.height && origin.width > MAX_SHORT_SIDE) return MAX_SHORT_SIDE / laidOut.width
  return origin.width / laidOut.width
}

export function createCutPage(ctx: AppContext, query: Readonly<Record<string, string>> = {}) {
  const { platform, nav } = ctx
  const info = platform.system.info()
  const state = reactive<CutState>({
    imagePath: '',
    windowHeight: info.windowHeight,
    statusBarHeight: info.statusBarHeight,
    navbarHeight: 44,
    footerHeight: 160,
    canvas: { top: 0, left: 0, width: 0, height: 0 },
    canvasCenter: { x: 0, y: 0 },
    originImage: { width: 0, height: 0 },
    pos: { x: 0, y: 0 },
    image: { width: 0, height: 0 },
    borderWidth: 2,
    start: { x: 0, y: 0 },
    end: { x: 0, y: 0 },
    isMove: false,
    isZoom: false,
    zoomDirection: { ...NO_DIRECTION },
    cutCanvas: { width: 0, height: 0 },
    cutRate: 1,
    loading: false,
    ready: false,
  })
  // the crop box lives outside the reactive state: its geometry changes on every finger move
  let imageItem: ImageItem | null = null
  let canvasCtx: CanvasContext | null = null
  let cutCtx: CanvasContext | null = null
  let view: CutView | null = null
  let layoutTimer: TimerId | null = null
  let exportTimer: TimerId | null = null
  let unloaded = false

  /** working area height in px: the window less the status bar, the bars and the margin */
  const areaHeight = (): number =>
    Math.max(0, state.windowHeight - state.statusBarHeight - state.navbarHeight - state.footerHeight - 20)

  function showLoading(title: string): void {
    state.loading = true
    platform.ui.showLoading({ title, mask: true })
  }

  function hideLoading(): void {
    state.loading = false
    platform.ui.hideLoading()
  }

  function setImageSize(): void {
    const b = state.borderWidth
    const fit = calcLayoutByRate(
      state.originImage.width,
      state.originImage.height,
      state.canvas.width - 2 * b,
      state.canvas.height - 2 * b,
    )
    state.image = { width: fit.imageWidth, height: fit.imageHeight }
    state.pos = {
      x: state.canvasCenter.x - fit.imageWidth / 2,
      y: state.canvasCenter.y - fit.imageHeight / 2,
    }
    state.cutRate = outputScale(state.originImage, state.image)
  }

  /** clears the on-screen canvas and draws the mask and the frame */
  function draw(): void {
    if (!canvasCtx || !imageItem) return
    canvasCtx.clearRect(0, 0, state.canvas.width, state.canvas.height)
    imageItem.drawMask()
    imageItem.drawEdges()
    canvasCtx.draw(false)
  }

  async function layout(): Promise<void> {
    if (!view || unloaded) return
    state.canvas = view.measureCanvas()
    state.canvasCenter = { x: state.canvas.width / 2, y: state.canvas.height / 2 }
    showLoading(LOADING_TEXT)
    try {
      const img = await platform.media.imageInfo(state.imagePath)
      if (unloaded || !canvasCtx) return
      if (!(img.width > 0 && img.height > 0)) throw new Error(`图片尺寸无效：${img.width} × ${img.height}`)
      state.originImage = { width: img.width, height: img.height }
      setImageSize()
      imageItem = new ImageItem(
        canvasCtx,
        state.imagePath,
        state.pos,
        state.image.width,
        state.image.height,
        0,
        state.borderWidth,
      )
      state.ready = true
      draw()
    } catch (err) {
      platform.log.log(`读取图片失败：${errorText(err)}`)
    } finally {
      if (!unloaded) hideLoading()
    }
  }

  // ------------------------------------------------------------ touches

  function touchStart(p: Point): void {
    if (!imageItem || state.loading) return
    state.start = { x: p.x, y: p.y }
    state.end = { x: p.x, y: p.y }
    state.isMove = imageItem.isRangeInsideEdge(p.x, p.y)
    state.isZoom = false
    state.zoomDirection = { ...NO_DIRECTION }
    if (!state.isMove) {
      const over = imageItem.isRangeOverEdge(p.x, p.y)
      state.isZoom = over.inside
      state.zoomDirection = over.direction
    }
    if (state.isMove || state.isZoom) {
      imageItem.showLine = true
      draw()
    }
  }

  function touchMove(p: Point): void {
    if (!imageItem || state.loading) return
    state.end = { x: p.x, y: p.y }
    const dx = state.end.x - state.start.x
    const dy = state.end.y - state.start.y
    if (state.isMove) imageItem.move(dx, dy)
    else if (state.isZoom) imageItem.zoom(state.zoomDirection, dx, dy)
    else return
    draw()
  }

  function touchEnd(): void {
    if (!imageItem) return
    imageItem.updateCache()
    if (state.isMove || state.isZoom) {
      imageItem.showLine = false
      draw()
    }
    state.isMove = false
    state.isZoom = false
  }

  /**
   * The keyboard's gesture: an arrow moves the frame by `step` pixels; with `resize`, the right
   * and bottom sides follow the arrow instead (with a fixed ratio, the corner between them).
   */
  function keyNudge(arrow: 'up' | 'down' | 'left' | 'right', resize = false, step = KEY_STEP): void {
    if (!imageItem || state.loading) return
    const dx = arrow === 'left' ? -step : arrow === 'right' ? step : 0
    const dy = arrow === 'up' ? -step : arrow === 'down' ? step : 0
    imageItem.updateCache()
    if (!resize) imageItem.move(dx, dy)
    else if (imageItem.edgeWidthRate && imageItem.edgeHeightRate) {
      const d = dx !== 0 ? dx : dy
      imageItem.zoom({ top: false, right: true, bottom: true, left: false }, d, d)
    } else imageItem.zoom({ top: false, right: dx !== 0, bottom: dy !== 0, left: false }, dx, dy)
    imageItem.updateCache()
    draw()
  }

  /** the crop rectangle as it is now, in canvas pixels (for the view and for tests) */
  function cropRect(): Rect | null {
    if (!imageItem) return null
    const c = imageItem.getEdgeRotatePosition()
    return {
      left: c.leftTop.x,
      top: c.leftTop.y,
      width: c.rightBottom.x - c.leftTop.x,
      height: c.rightBottom.y - c.leftTop.y,
    }
  }

  // ------------------------------------------------------------ cutting

  function handBack(path: string): Promise<void> {
    return nav.back(1).then(() => {
      const below = nav.pages().at(-1)
      const refreshCut = below?.model?.refreshCut
      if (typeof refreshCut === 'function') refreshCut.call(below?.model, path)
      else platform.log.log(`裁剪结果无人接收：${below?.route ?? '无页面'}`)
    })
  }

  async function cut(): Promise<void> {
    if (!imageItem || !cutCtx || !view) return
    const copy = new ImageItem(cutCtx, state.imagePath, null, 1, 1, 0, state.borderWidth)
    copy.copy(imageItem, state.cutRate)
    const region = copy.getEdgeRotatePosition()
    const width = region.rightBottom.x - region.leftTop.x
    const height = region.rightBottom.y - region.leftTop.y
    showLoading(CUTTING_TEXT)
    // the off-screen canvas is just the region, one canvas pixel to one output pixel; rounded down,
    // so no pixel of it lies past the picture's edge (the tolerance absorbs rounding of the scale)
    const whole = (v: number): number => Math.max(1, Math.floor(v + 1e-6))
    state.cutCanvas = { width: whole(width), height: whole(height) }
    await view.rendered()
    if (unloaded) return
    const target = cutCtx
    target.clearRect(0, 0, state.cutCanvas.width, state.cutCanvas.height)
    target.save()
    target.translate(-region.leftTop.x, -region.leftTop.y)
    copy.draw()
    target.restore()
    const flushed = new Promise<void>((resolve) => target.draw(false, resolve))
    await flushed
    if (unloaded) return
    await new Promise<void>((resolve) => {
      exportTimer = platform.timers.setTimeout(resolve, EXPORT_DELAY_MS)
    })
    exportTimer = null
    if (unloaded) return
    let path: string
    try {
      path = await platform.canvas.toTempFile({
        canvasId: CUT_CANVAS_ID,
        x: 0,
        y: 0,
        width: state.cutCanvas.width,
        height: state.cutCanvas.height,
        destWidth: state.cutCanvas.width,
        destHeight: state.cutCanvas.height,
      })
    } catch (err) {
      platform.log.log(`导出裁剪图片失败：${errorText(err)}`)
      hideLoading()
      return
    }
    hideLoading()
    await navigateSafely(platform, handBack(path))
  }

  async function submitClick(): Promise<void> {
    if (!imageItem || state.loading) return
    try {
      await platform.media.imageInfo(state.imagePath)
    } catch (err) {
      platform.log.log(`读取图片失败：${errorText(err)}`)
      return
    }
    await cut()
  }

  // ------------------------------------------------------------ page

  function onLoad(): void {
    // the navigator hands the query over decoded already
    state.imagePath = query.path ?? ''
    layoutTimer = platform.timers.setTimeout(() => {
      layoutTimer = null
      void layout()
    }, LAYOUT_DELAY_MS)
  }

  /** the view is on screen: the two drawing contexts */
  function mount(v: CutView): void {
    view = v
    canvasCtx = platform.canvas.context(CANVAS_ID)
    cutCtx = platform.canvas.context(CUT_CANVAS_ID, { pixelRatio: 1 })
  }

  /** the system back action waits while the picture loads or the crop renders */
  function onBackPress(): boolean {
    return state.loading
  }

  function backClick(): void {
    if (state.loading) return
    void navigateSafely(platform, nav.back(1))
  }

  function onUnload(): void {
    unloaded = true
    platform.timers.clearTimeout(layoutTimer)
    platform.timers.clearTimeout(exportTimer)
    if (state.loading) platform.ui.hideLoading()
    // the picked picture was only ever this page's; the crop lives on in its own file
    if (state.imagePath !== '') platform.media.releaseFile(state.imagePath)
    view = null
    imageItem = null
  }

  return {
    state,
    areaHeight,
    setImageSize,
    draw,
    touchStart,
    touchMove,
    touchEnd,
    keyNudge,
    cropRect,
    submitClick,
    onLoad,
    mount,
    onBackPress,
    backClick,
    onUnload,
  }
}

export type CutPage = ReturnType<typeof createCutPage>
