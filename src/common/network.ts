// A page's first load: now, or, when the phone is offline, at the first network change that finds
// the page still empty. Shared by the home and collection pages.
import type { Platform } from '../platform/types'

export interface FirstLoad {
  /** the page has left the stack */
  unloaded(): boolean
  /** nothing is loaded yet, so a network change is worth a try */
  empty(): boolean
  /** the phone is offline: the page says so (waited for, should it need to fetch what it shows) */
  offline(): void | Promise<void>
  load(): Promise<unknown>
}

/** Loads now, or waits for the network; gives the stop of that wait, if it waits. */
export async function loadWhenOnline(platform: Platform, page: FirstLoad): Promise<(() => void) | null> {
  let type = 'unknown'
  try {
    type = await platform.system.networkType()
  } catch {
    // an unknown network is worth a try
  }
  if (page.unloaded()) return null
  if (type === 'none') {
    await page.offline()
    if (page.unloaded()) return null
    return platform.system.onNetworkChange(() => {
      if (page.empty()) void page.load()
    })
  }
  await page.load()
  return null
}
