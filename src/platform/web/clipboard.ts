import type { ClipboardGroup } from '../types'

export type WebClipboardGroup = ClipboardGroup

function copyBySelection(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // off-screen, and large enough a font that iOS does not zoom in on focus
  area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:16px'
  doc.body.appendChild(area)
  const active = doc.activeElement as HTMLElement | null
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
    active?.focus?.()
  }
}

export function createClipboard(win: Window): WebClipboardGroup {
  const doc = win.document
  const api = (): Clipboard | undefined => (win.isSecureContext ? win.navigator.clipboard : undefined)
  return {
    async setText(text) {
      const clip = api()
      if (clip?.writeText) {
        try {
          await clip.writeText(text)
          return
        } catch {
          // refused (no user gesture, permissions): the old way may still work
        }
      }
      if (!copyBySelection(doc, text)) throw new Error('setClipboardData:fail')
    },
    async getText() {
      const clip = api()
      if (!clip?.readText) throw new Error('getClipboardData:fail not available')
      return clip.readText()
    },
  }
}
