// What the media group does with a picture's pixels and bytes, fetched when first used: decoding,
// compressing, reading as Base64, saving. The canvas painter draws with the same helpers.
import * as COLORS from '../../styles/tokens'
import { errorText } from '../values'
import type { MediaGroup } from '../types'
import { base64Encode } from './crypto'
import { extensionOf, triggerDownload, type TempFiles } from './files'

export function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`getImageInfo:fail ${src.slice(0, 60)}`))
    img.src = src
  })
}

function typeFromPath(path: string): string {
  const data = /^data:image\/([a-z+.-]+)/i.exec(path)
  if (data) return data[1].toLowerCase()
  const ext = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(path)?.[1]?.toLowerCase() ?? ''
  return ext === 'jpg' ? 'jpeg' : ext
}

export function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas export failed'))), type, quality)
  })
}

/** 0..1 or 0..100, as callers of either convention pass it */
export function unitQuality(q: number | undefined, fallback: number): number {
  if (q === undefined || !Number.isFinite(q)) return fallback
  return Math.min(1, Math.max(0.01, q > 1 ? q / 100 : q))
}

export type MediaWork = Pick<MediaGroup, 'imageInfo' | 'compressImage' | 'readBase64' | 'saveImageToAlbum'>

export function createMediaWork(win: Window, files: TempFiles): MediaWork {
  const doc = win.document
  return {
    async imageInfo(src) {
      const img = await loadImage(src)
      const type = extensionOf(files.info(src)?.type ?? '').replace('jpg', 'jpeg') || typeFromPath(src)
      return { width: img.naturalWidth, height: img.naturalHeight, path: src, type }
    },

    async compressImage({ src, quality, maxSide }) {
      const img = await loadImage(src)
      const canvas = doc.createElement('canvas')
      const longest = Math.max(img.naturalWidth, img.naturalHeight)
      const scale = maxSide && maxSide > 0 && longest > maxSide ? maxSide / longest : 1
      canvas.width = Math.max(1, Math.round(img.naturalWidth * scale))
      canvas.height = Math.max(1, Math.round(img.naturalHeight * scale))
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('compressImage:fail no canvas')
      // JPEG has no transparency; paint what shows through white rather than black
      ctx.fillStyle = COLORS.pictureMatte
      ctx.fillRect(0, 0, canvas.width, canvas.height)
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
      const blob = await canvasToBlob(canvas, 'image/jpeg', unitQuality(quality, 0.8))
      return files.add(blob, 'compressed.jpg')
    },

    async readBase64(path) {
      const held = files.info(path)
      if (held) return base64Encode(new Uint8Array(await held.blob.arrayBuffer()))
      const res = await fetch(path)
      if (!res.ok) throw new Error(`readFile:fail ${res.status}`)
      return base64Encode(new Uint8Array(await res.arrayBuffer()))
    },

    async saveImageToAlbum(path) {
      // fetched first: a download attribute is ignored for an address of another origin
      let blob: Blob
      try {
        const res = await fetch(path)
        if (!res.ok) throw new Error(`status ${res.status}`)
        blob = await res.blob()
      } catch (err) {
        throw new Error(`saveImageToPhotosAlbum:fail ${errorText(err)}`)
      }
      const ext = extensionOf(blob.type) || typeFromPath(path).replace('jpeg', 'jpg') || 'png'
      const url = URL.createObjectURL(blob)
      try {
        triggerDownload(doc, url, `corvanta-${Date.now()}.${ext}`)
      } finally {
        // the click has started the download; the address is not needed afterwards
        win.setTimeout(() => URL.revokeObjectURL(url), 30000)
      }
    },
  }
}
