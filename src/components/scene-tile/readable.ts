// The contrast fix for the service's text colours, fetched once after the first screen and then
// shared by every tile. A failed fetch leaves the colours as given; the next tile asks again.
import { shallowRef } from 'vue'
import { lazyModule } from '../../platform/lazy'
import type { Readable } from './scene-tile'

export const readable = shallowRef<Readable | undefined>(undefined)

const contrast = lazyModule('contrast', () => import('../../common/contrast'))

export function loadReadable(): void {
  if (readable.value) return
  contrast().then(
    (m) => void (readable.value = m.readableOn),
    () => undefined,
  )
}
