// Where the pages keep their last good lists for a start without network (kept-reply.ts reads
// and shows them). Apart from it so that the first screen's code carries only these names.
import type { StorageGroup } from '../platform/types'
import { idText } from './reply'

/** the storage keys of the kept lists; those of one user end in the user's id */
export const KEPT_KEYS = {
  catalogue: 'keptCatalogue',
  favourites: 'keptFavourites',
  works: 'keptWorks',
} as const

/** the lists kept per user */
export type UserList = typeof KEPT_KEYS.favourites | typeof KEPT_KEYS.works

/** the key of a user's kept list; "" when nobody is signed in */
export function userKey(list: UserList, userId: unknown): string {
  const id = idText(userId)
  return id === '' ? '' : `${list}:${id}`
}

/** Drops what was kept of a user who signs out: the next one on this phone must not see it. */
export function forgetKeptOf(storage: StorageGroup, userId: unknown): void {
  for (const list of [KEPT_KEYS.favourites, KEPT_KEYS.works]) {
    const key = userKey(list, userId)
    if (key !== '') storage.remove(key)
  }
}
