// The text toast of the app: centred, no icon. An empty or non-text message shows nothing.
import type { Platform } from '../platform/types'

export function showText(platform: Platform, message: unknown): void {
  if (typeof message === 'string' && message !== '')
    platform.ui.toast({ title: message, icon: 'none', position: 'center' })
}
