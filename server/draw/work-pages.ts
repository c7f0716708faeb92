// The app asks for a user's works by page number, in order, as it scrolls. Each walk through a list
// (one device, viewer, list and page size) keeps where its last page ended, so the page after it
// seeks past that work through the index instead of counting off every work before it. Works added
// or removed above that point then neither repeat nor drop out, as they would by offset. Any other
// page (the first, one asked out of turn, one on another instance) is found by offset.
import type { WorkKey } from '../store/draw'

export interface WorkPages {
  /** the key to seek after for this page, when it follows the walk's last page */
  keyBefore(walk: string, page: number): WorkKey | undefined
  /** a page was served, ending at this work's key (none when the page was empty) */
  served(walk: string, page: number, last: WorkKey | undefined): void
}

interface LastPage {
  page: number
  key: WorkKey | undefined
}

/** `maxWalks` bounds the memory: the walk used longest ago is forgotten first. */
export function workPages(maxWalks = 10_000): WorkPages {
  const walks = new Map<string, LastPage>()
  return {
    keyBefore(walk, page) {
      const last = walks.get(walk)
      return last && last.page === page - 1 ? last.key : undefined
    },
    served(walk, page, key) {
      walks.delete(walk)
      walks.set(walk, { page, key })
      if (walks.size > maxWalks) walks.delete(walks.keys().next().value as string)
    },
  }
}

/** The walk a list request belongs to. */
export function walkOf(deviceId: string, viewer: string | undefined, listed: string, pageSize: number): string {
  return JSON.stringify([deviceId, viewer ?? '', listed, pageSize])
}
