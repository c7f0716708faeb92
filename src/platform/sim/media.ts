/*
 * Stands in for the phone's picture, album and canvas services without decoding or painting a
 * pixel. Both factories work on the files map they are given: compressing and exporting add
 * entries under new handles, the lookups read them, and releasing deletes them. Tests queue
 * answers or set errors beforehand, then read the recorded calls. Canvas calls gather per canvas
 * id until a draw moves them into that canvas's history.
 */
import type {
  CanvasContext,
  CanvasContextOptions,
  CanvasExportOptions,
  CanvasGroup,
  ImageInfo,
  MediaGroup,
} from '../types'

export interface SimFile {
  bytes: Uint8Array
  /** the size in bytes the file reports, when it is not the bytes' length (a large picture) */
  size?: number
  /**
   * Counts only together with `height`; if either is missing, the size is read from the PNG header
   * in `bytes`.
   */
  width?: number
  height?: number
  /** "png", "jpeg", ... */
  type?: string
}

/** Local files of the sim phone, by handle. */
export type SimFiles = Map<string, SimFile>

/** width and height from a PNG header; null for anything else */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  // 24 bytes are the least that hold the 8-byte signature, the chunk's length and name, and the
  // two 4-byte sizes at offsets 16 and 20.
  if (bytes.byteLength < 24 || sig.some((b, i) => bytes[i] !== b)) return null
  // The offset matters because `bytes` may be a window into a larger buffer, as Node Buffers often
  // are. getUint32 reads big-endian by default, as PNG stores it: 00 00 01 00 gives 256.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return { width: view.getUint32(16), height: view.getUint32(20) }
}

export interface SimMedia extends MediaGroup {
  readonly files: SimFiles
  /** answers of chooseImage, taken in order; an Error stands for a cancel */
  readonly chooseAnswers: Array<string[] | Error>
  readonly chosen: Array<{ count: number; sourceType: Array<'album' | 'camera'> }>
  readonly previews: Array<{ urls: string[]; current?: string | number }>
  /** addresses handed to preloadImages, in order */
  readonly preloaded: string[]
  readonly compressed: Array<{ src: string; quality: number; maxSide?: number; path: string }>
  /** handles the app released, in order */
  readonly released: string[]
  /** files saved to the photo album */
  readonly saved: string[]
  /** what albumPermission answers */
  permission: 'granted' | 'denied'
  permissionAsks: number
  settingsOpened: number
  /** when set, saveImageToAlbum rejects with it */
  saveError: Error | null
  addFile(path: string, file: SimFile): void
}

export function createSimMedia(files: SimFiles): SimMedia {
  let n = 0
  const media: SimMedia = {
    files,
    chooseAnswers: [],
    chosen: [],
    previews: [],
    preloaded: [],
    compressed: [],
    released: [],
    saved: [],
    permission: 'granted',
    permissionAsks: 0,
    settingsOpened: 0,
    saveError: null,
    addFile(path, file) {
      files.set(path, file)
    },
    async chooseImage(options) {
      media.chosen.push({ count: options.count, sourceType: [...options.sourceType] })
      // An empty queue acts as a cancel, so a test must add one answer per expected call. An empty
      // list is still an answer and resolves.
      const answer = media.chooseAnswers.shift()
      if (answer === undefined) throw new Error('chooseImage:fail cancel')
      if (answer instanceof Error) throw answer
      return answer
    },
    async imageInfo(src): Promise<ImageInfo> {
      const f = files.get(src)
      if (!f) throw new Error(`getImageInfo:fail file not found: ${src}`)
      const size =
        f.width !== undefined && f.height !== undefined ? { width: f.width, height: f.height } : pngSize(f.bytes)
      if (!size) throw new Error(`getImageInfo:fail unknown image: ${src}`)
      return { ...size, path: src, type: f.type ?? 'png' }
    },
    async compressImage({ src, quality, maxSide }) {
      const f = files.get(src)
      if (!f) throw new Error(`compressImage:fail file not found: ${src}`)
      const path = `sim://compressed/${++n}`
      // The copy is shallow: it shares the source's bytes and keeps its reported size, so fileSize
      // gives the same number for both. Releasing one handle leaves the other usable.
      files.set(path, { ...f })
      // `maxSide` is left out rather than recorded as undefined, so a strict comparison in a test
      // sees just what was passed.
      media.compressed.push(maxSide === undefined ? { src, quality, path } : { src, quality, maxSide, path })
      return path
    },
    async readBase64(path) {
      const f = files.get(path)
      if (!f) throw new Error(`readFile:fail file not found: ${path}`)
      // Encodes the real bytes and ignores a `size` override, so the text can be far shorter than
      // fileSize suggests.
      return Buffer.from(f.bytes).toString('base64')
    },
    async fileSize(path) {
      const f = files.get(path)
      if (!f) throw new Error(`getFileInfo:fail file not found: ${path}`)
      return f.size ?? f.bytes.byteLength
    },
    releaseFile(path) {
      // The release is recorded even when the handle is unknown, so a double release shows up as
      // two entries.
      media.released.push(path)
      files.delete(path)
    },
    previewImage(options) {
      media.previews.push({ urls: [...options.urls], current: options.current })
    },
    preloadImages(urls) {
      media.preloaded.push(...urls)
      return Promise.resolve()
    },
    async saveImageToAlbum(path) {
      // A failed save is not recorded. The path is not looked up in the files map, so any text is
      // accepted.
      if (media.saveError) throw media.saveError
      media.saved.push(path)
    },
    async albumPermission() {
      media.permissionAsks++
      return media.permission
    },
    openAppSettings() {
      media.settingsOpened++
    },
  }
  return media
}

export interface SimCanvasCall {
  op: string
  args: unknown[]
}

export interface SimCanvasRecord {
  /** the options of the last context made for this canvas */
  options: CanvasContextOptions
  /** calls recorded since the last draw */
  pending: SimCanvasCall[]
  /** every draw, with the calls it painted */
  draws: Array<{ reserve: boolean; calls: SimCanvasCall[] }>
}

export interface SimCanvas extends CanvasGroup {
  readonly canvases: Map<string, SimCanvasRecord>
  readonly exports: Array<CanvasExportOptions & { path: string }>
  /** when set, toTempFile rejects with it */
  exportError: Error | null
}

/**
 * Each name becomes a recording method on a context. The casts below hide gaps from the type
 * checker, so a context method missing from this list is undefined at run time; `draw` is added
 * separately.
 */
const RECORDED_OPS = [
  'setFillStyle',
  'setStrokeStyle',
  'setLineWidth',
  'setGlobalAlpha',
  'setLineDash',
  'fillRect',
  'strokeRect',
  'clearRect',
  'beginPath',
  'moveTo',
  'lineTo',
  'rect',
  'closePath',
  'fill',
  'stroke',
  'save',
  'restore',
  'translate',
  'rotate',
  'scale',
  'drawImage',
] as const

export function createSimCanvas(files: SimFiles): SimCanvas {
  const canvases = new Map<string, SimCanvasRecord>()
  let n = 0
  // Creates the record on first use and returns the same one afterwards, so several contexts for
  // one id share their calls.
  const record = (id: string): SimCanvasRecord => {
    let r = canvases.get(id)
    if (!r) {
      r = { options: {}, pending: [], draws: [] }
      canvases.set(id, r)
    }
    return r
  }
  const canvas: SimCanvas = {
    canvases,
    exports: [],
    exportError: null,
    context(canvasId, options = {}) {
      const r = record(canvasId)
      // Only the options are replaced. Calls left undrawn by an earlier context stay pending and
      // go into the next draw.
      r.options = { ...options }
      const ctx: Partial<CanvasContext> = {}
      for (const op of RECORDED_OPS) {
        ctx[op] = ((...args: unknown[]) => {
          r.pending.push({ op, args })
        }) as never
      }
      ctx.draw = (reserve = false, done) => {
        // splice(0) empties the pending list and hands its calls to this draw. After fillRect,
        // stroke and draw, the history holds one entry with two calls, and an immediate second
        // draw adds an entry with none.
        r.draws.push({ reserve, calls: r.pending.splice(0) })
        // Deferred to a microtask, so the callback runs after draw has returned.
        if (done) queueMicrotask(done)
      }
      return ctx as CanvasContext
    },
    async toTempFile(options) {
      if (canvas.exportError) throw canvas.exportError
      const path = `sim://canvas/${++n}.${options.fileType ?? 'png'}`
      // The bytes are empty, so imageInfo depends on the dimensions stored here. The destination
      // size wins: a width of 300 with a destWidth of 600 is stored as 600.
      files.set(path, {
        bytes: new Uint8Array(),
        width: options.destWidth ?? options.width,
        height: options.destHeight ?? options.height,
        type: options.fileType === 'jpg' ? 'jpeg' : 'png',
      })
      canvas.exports.push({ ...options, path })
      return path
    },
  }
  return canvas
}
