// Local "files" of the browser platform are Blob URLs made here, so an image view and a canvas
// can show them as they are. This keeps what a file system would know about them (a name, a type,
// the bytes) so that install and save-to-album can offer a sensible download, and releases the
// bytes when the app says it no longer needs them.

export interface TempFile {
  name: string
  type: string
  blob: Blob
}

export interface TempFiles {
  add(blob: Blob, name: string): string
  info(path: string): TempFile | undefined
  /** revokes the address and drops the bytes; an address not made here is left alone */
  release(path: string): void
  /** how many files are held */
  count(): number
}

export function createTempFiles(): TempFiles {
  const files = new Map<string, TempFile>()
  return {
    add(blob, name) {
      const url = URL.createObjectURL(blob)
      files.set(url, { name, type: blob.type, blob })
      return url
    },
    info: (path) => files.get(path),
    release(path) {
      if (!files.delete(path)) return
      URL.revokeObjectURL(path)
    },
    count: () => files.size,
  }
}

/** The last path segment of an address, or `fallback`. */
export function fileNameOf(url: string, fallback: string): string {
  try {
    const seg = new URL(url, 'http://x/').pathname.split('/').pop() ?? ''
    const name = decodeURIComponent(seg)
    return /^[^\\/:*?"<>|]{1,120}$/.test(name) ? name : fallback
  } catch {
    return fallback
  }
}

const EXT: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
}

export function extensionOf(mime: string): string {
  return EXT[mime.split(';')[0].trim().toLowerCase()] ?? ''
}

/** Hands a file to the browser's own download, the nearest a page gets to writing a file. */
export function triggerDownload(doc: Document, href: string, name: string): void {
  const a = doc.createElement('a')
  a.href = href
  a.download = name
  a.rel = 'noopener'
  a.style.display = 'none'
  doc.body.appendChild(a)
  try {
    a.click()
  } finally {
    a.remove()
  }
}
