// @vitest-environment happy-dom
// Local files of the browser: a picked picture's size, its bytes as Base64 without a network
// round trip, its release, and the hint a browser gives instead of an app settings page.
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { ModalOptions, UiGroup } from '../types'
import { createTempFiles } from './files'
import { createMedia } from './media'

const log = { log: () => {} }

function ui(): UiGroup & { modals: ModalOptions[] } {
  const modals: ModalOptions[] = []
  return {
    modals,
    toast: () => {},
    showLoading: () => {},
    hideLoading: () => {},
    modal: (o) => {
      modals.push(o)
      return Promise.resolve({ confirm: true, cancel: false })
    },
    actionSheet: () => Promise.resolve(null),
  }
}

afterEach(() => {
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('local files', () => {
  test('a picked picture reports its size and reads as Base64 of its bytes', async () => {
    const files = createTempFiles()
    const media = createMedia(window, files, ui(), log)
    const pick = media.chooseImage({ count: 1, sourceType: ['album'] })
    const input = document.querySelector('input[type=file]') as HTMLInputElement
    expect(input.accept).toBe('image/*')
    expect(input.hasAttribute('capture')).toBe(false)
    const file = new File([new Uint8Array([1, 2, 3, 250])], 'p.png', { type: 'image/png' })
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    const [path] = await pick
    expect(await media.fileSize(path)).toBe(4)
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    expect(await media.readBase64(path)).toBe('AQID+g==')
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  test('a released file is gone and its address revoked; other addresses are left alone', async () => {
    const files = createTempFiles()
    const media = createMedia(window, files, ui(), log)
    const revoke = vi.spyOn(URL, 'revokeObjectURL')
    const path = files.add(new Blob(['abc']), 'a.png')
    media.releaseFile(path)
    expect(revoke).toHaveBeenCalledWith(path)
    expect(files.count()).toBe(0)
    await expect(media.fileSize(path)).rejects.toThrow(/not found/)
    media.releaseFile('https://img.corvanta.test/a.png')
    expect(revoke).toHaveBeenCalledTimes(1)
  })
})

test('the app settings of a browser are a dialog that says where photo access is allowed', () => {
  const u = ui()
  createMedia(window, createTempFiles(), u, log).openAppSettings()
  expect(u.modals).toHaveLength(1)
  expect(u.modals[0].content).toContain('允许本站访问照片')
  expect(u.modals[0].showCancel).toBe(false)
})

describe('preloading the images a screen is about to show', () => {
  test('settles once each image has loaded or failed, and at once for one asked for already', async () => {
    const media = createMedia(window, createTempFiles(), ui(), log)
    const made = vi.spyOn(document, 'createElement')
    const images = () => made.mock.results.map((r) => r.value as HTMLImageElement)
    let settled = false
    const first = media.preloadImages(['/a.svg', '/b.svg']).then(() => (settled = true))
    expect(images().map((i) => [i.tagName, new URL(i.src).pathname, i.isConnected])).toEqual([
      ['IMG', '/a.svg', false],
      ['IMG', '/b.svg', false],
    ])
    images()[0].dispatchEvent(new Event('load'))
    await Promise.resolve()
    expect(settled).toBe(false)
    // a failed image counts as come: the screen shows what it can
    images()[1].dispatchEvent(new Event('error'))
    await first
    expect(settled).toBe(true)
    await media.preloadImages(['/a.svg'])
    expect(images()).toHaveLength(2)
  })
})

test('picture tools that cannot be fetched: the call rejects with the reason, and the next one asks again', async () => {
  vi.resetModules()
  let reachable = false
  vi.doMock('./media-work', async (importOriginal) => {
    if (!reachable) throw new Error('Failed to fetch dynamically imported module')
    return importOriginal()
  })
  try {
    const fresh = await import('./media')
    const files = createTempFiles()
    const media = fresh.createMedia(window, files, ui(), log)
    const path = files.add(new Blob([new Uint8Array([1, 2, 3])]), 'a.png')
    await expect(media.readBase64(path)).rejects.toThrow(/^the picture tools could not be loaded: /)
    reachable = true
    vi.resetModules()
    await expect(media.readBase64(path)).resolves.toBe('AQID')
  } finally {
    vi.doUnmock('./media-work')
  }
})
