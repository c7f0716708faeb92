import { errorText } from '../values'
import type { LogGroup, MediaGroup, UiGroup } from '../types'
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

function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas export failed'))), type, quality)
  })
}

/** 0..1 or 0..100, as callers of either convention pass it */
export function unitQuality(q: number | undefined, fallback: number): number {
  if (q === undefined || !Number.isFinite(q)) return fallback
  return Math.min(1, Math.max(0.01, q > 1 ? q / 100 : q))
}

export { canvasToBlob }

export function createMedia(win: Window, files: TempFiles, ui: UiGroup, log: LogGroup): MediaGroup {
  /** each address is preloaded once per run */
  const preloaded = new Set<string>()
  const doc = win.document
  return {
    chooseImage(options) {
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = options.count > 1
        if (!options.sourceType.includes('album')) input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        doc.body.appendChild(input)
        let settled = false
        let focusTimer: number | undefined
        const finish = (paths: string[] | null): void => {
          if (settled) return
          settled = true
          win.clearTimeout(focusTimer)
          win.removeEventListener('focus', onFocus)
          input.remove()
          if (paths && paths.length > 0) resolve(paths)
          else reject(new Error('chooseImage:fail cancel'))
        }
        // browsers without the cancel event only show that the picker closed by focusing the page
        const onFocus = (): void => {
          win.clearTimeout(focusTimer)
          focusTimer = win.setTimeout(() => {
            if (!input.files || input.files.length === 0) finish(null)
          }, 1500)
        }
        input.addEventListener('change', () => {
          const picked = Array.from(input.files ?? []).slice(0, Math.max(1, options.count))
          finish(picked.map((f) => files.add(f, f.name || 'image')))
        })
        input.addEventListener('cancel', () => finish(null))
        win.addEventListener('focus', onFocus)
        input.click()
      })
    },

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
      ctx.fillStyle = '#ffffff'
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

    async fileSize(path) {
      const held = files.info(path)
      if (!held) throw new Error(`getFileInfo:fail file not found: ${path.slice(0, 60)}`)
      return held.blob.size
    },

    releaseFile(path) {
      files.release(path)
    },

    previewImage({ urls, current }) {
      const start =
        typeof current === 'number' ? current : current === undefined ? 0 : Math.max(0, urls.indexOf(current))
      // the viewer's code and styles are fetched on the first preview, not with the app
      void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')]).then(
        ([{ showImagePreview }]) => showImagePreview({ images: urls, startPosition: start, closeable: true }),
        (err: unknown) => log.log(`图片预览无法打开：${errorText(err)}`),
      )
    },

    preloadImages(urls) {
      const doc = win.document
      const loads: Promise<void>[] = []
      for (const href of urls) {
        if (preloaded.has(href)) continue
        preloaded.add(href)
        const link = doc.createElement('link')
        link.rel = 'preload'
        link.as = 'image'
        link.href = href
        loads.push(
          new Promise((settle) => {
            link.onload = link.onerror = () => settle()
          }),
        )
        doc.head.appendChild(link)
      }
      return Promise.all(loads).then(() => undefined)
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

    albumPermission: () => Promise.resolve('granted'),

    openAppSettings() {
      // a browser has no settings page of the app: say where photo access is allowed instead
      log.log('openAppSettings: a browser has no app settings page')
      ui.modal({
        title: '允许访问照片',
        content: '请在浏览器的网站设置中允许本站访问照片和文件，然后回到这里重新选择照片。',
        showCancel: false,
        confirmText: '知道了',
      }).catch(() => undefined)
    },
  }
}
