// The catalogue kept for a launch without network, shown with the offline state and tried again
// in the background until a fresh one comes. Fetched only when the network is missing.
import type { AppContext } from '../../common/context'
import { KEPT_KEYS } from '../../common/kept-keys'
import { keptReply, keptRetry, tellOffline } from '../../common/kept-reply'
import { isRecord } from '../../common/reply'
import { asCategories, asScene, firstScreenIcons, type HomeCategory, type HomeScene, type HomeState } from './home'

interface KeptCatalogue {
  topScene: HomeScene | null
  cateList: HomeCategory[]
}

/** The last catalogue shown, read back as a reply is read: anything stored there is outside input. */
function readKeptCatalogue(v: unknown): KeptCatalogue | null {
  if (!isRecord(v) || !Array.isArray(v.cateList)) return null
  const kept = { topScene: asScene(v.topScene), cateList: asCategories(v.cateList) }
  return kept.topScene !== null || kept.cateList.some((c) => c.sceneList.length > 0) ? kept : null
}

/** What the home page lends. */
export interface KeptHomePage {
  state: HomeState
  hasContent(): boolean
  unloaded(): boolean
  refresh(): Promise<unknown>
  /** load again at the next network change */
  follow(): void
  /** the first screen's icons of the catalogue put on screen */
  iconsLoading(loaded: Promise<void>): void
}

export interface KeptHome {
  /**
   * A load failed for want of a network: the kept catalogue goes on screen when nothing fresher
   * is there, and the user is told; false when there is nothing kept to show.
   */
  show(): boolean
  /** a fresh catalogue came */
  done(): void
  stop(): void
}

export function keptHome(ctx: Pick<AppContext, 'platform'>, page: KeptHomePage): KeptHome {
  const { platform } = ctx
  const { state } = page
  const kept = keptReply(platform.storage, KEPT_KEYS.catalogue, readKeptCatalogue)
  // the tries in the background say nothing: the user was told once
  let quiet = false
  const retry = keptRetry(platform, () => {
    if (!state.fromKept || page.unloaded()) return
    quiet = true
    void page.refresh().finally(() => {
      quiet = false
    })
  })
  return {
    show() {
      if (page.hasContent() && !state.fromKept) return false
      const last = page.hasContent() ? null : kept.read()
      if (last) {
        state.topScene = last.topScene
        state.cateList = last.cateList
        state.fromKept = true
        page.iconsLoading(platform.media.preloadImages(firstScreenIcons(state.topScene, state.cateList)))
      }
      if (!state.fromKept) return false
      state.loadState = 'offline'
      if (!quiet) tellOffline(platform)
      page.follow()
      retry.failed()
      return true
    },
    done: () => retry.done(),
    stop: () => retry.stop(),
  }
}
