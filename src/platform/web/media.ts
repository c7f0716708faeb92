import { errorText } from '../values'
import type { LogGroup, MediaGroup, UiGroup } from '../types'
import type { TempFiles } from './files'
import { lazyModule } from '../lazy'

export function createMedia(win: Window, files: TempFiles, ui: UiGroup, log: LogGroup): MediaGroup {
  /** each address is preloaded once per run */
  const preloaded = new Set<string>()
  const doc = win.document
  // decoding, compressing and saving come with their first use; picking stays here, as a
  // browser opens the file chooser only while the tap that asked for it is fresh
  const work = lazyModule('the picture tools', () => import('./media-work').then((m) => m.createMediaWork(win, files)))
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

    imageInfo: (src) => work().then((w) => w.imageInfo(src)),

    compressImage: (options) => work().then((w) => w.compressImage(options)),

    readBase64: (path) => work().then((w) => w.readBase64(path)),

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
      const loads: Promise<void>[] = []
      for (const href of urls) {
        if (preloaded.has(href)) continue
        preloaded.add(href)
        // an image outside the page, not a preload link: the same fetch into the memory cache that
        // the page's <img> then takes, for a quarter of a link's work on the main thread
        const img = doc.createElement('img')
        loads.push(
          new Promise((settle) => {
            img.onload = img.onerror = () => settle()
          }),
        )
        img.src = href
      }
      return Promise.all(loads).then(() => undefined)
    },

    saveImageToAlbum: (path) => work().then((w) => w.saveImageToAlbum(path)),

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
