// The "合集" tab: every scene of the service, grouped in categories.
import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { navigateSafely } from '../../common/navigation'
import { field, isBusOk, isRecord, textField } from '../../common/reply'
import { createRequest } from '../../common/request'
import { showText } from '../../common/toast'
import { asSceneList, sceneUrl, type SceneRecord } from '../../components/scene-tile/scene-tile'
import type { Dict } from '../../platform/types'
import { loadWhenOnline } from '../../common/network'
import { CHAT_PATHS } from '../../../contract/paths/chat'

export interface CollectionCategory {
  cateName: string
  sceneList: SceneRecord[]
}

/**
 * - "waiting": nothing asked yet, or the first answer is on its way
 * - "offline": opened without a network; waiting for it to come back
 * - "loaded": a list arrived
 * - "failed": the last attempt brought no list
 */
export type CollectionLoadState = 'waiting' | 'offline' | 'loaded' | 'failed'

export interface CollectionState {
  /** px */
  statusHeight: number
  /** px; 0 until measured */
  scrollHeight: number
  cateList: CollectionCategory[]
  loadState: CollectionLoadState
}

export interface CollectionView {
  /** px: the title's height, and the height of the page's window when the view knows it better */
  measure(): { titleHeight: number; windowHeight?: number }
  refreshControl?: { finish(): void }
}

/** The reply's categories; an entry that is no record is dropped, a missing scene list is empty. */
function asCategories(v: unknown): CollectionCategory[] {
  if (!Array.isArray(v)) return []
  return v.filter(isRecord).map((c) => ({ cateName: textField(c, 'cateName'), sceneList: asSceneList(c.sceneList) }))
}

// the tab takes no query; the parameter keeps the shape every page model has
export function createCollectionPage(ctx: AppContext, _query: Readonly<Record<string, string>> = {}) {
  const { platform, nav } = ctx
  const state = reactive<CollectionState>({
    statusHeight: platform.system.info().statusBarHeight,
    scrollHeight: 0,
    cateList: [],
    loadState: 'waiting',
  })
  let view: CollectionView | null = null
  let stopListening: (() => void) | null = null
  let unloaded = false

  function finishRefresh(): void {
    view?.refreshControl?.finish()
  }

  async function getSceneList(): Promise<void> {
    let reply: unknown
    try {
      reply = await createRequest(ctx).httpRequest(CHAT_PATHS.collList, {})
    } catch {
      // the envelope has said why, where it could; the pull-down must not spin on
      finishRefresh()
      if (state.cateList.length === 0 && !unloaded) state.loadState = 'failed'
      return
    }
    finishRefresh()
    if (unloaded) return
    if (!isBusOk(reply)) {
      showText(platform, field(reply, 'busMsg'))
      if (state.cateList.length === 0) state.loadState = 'failed'
      return
    }
    state.cateList = asCategories(field(reply, 'list'))
    state.loadState = 'loaded'
  }

  function refresh(_params?: Dict): Promise<void> {
    return getSceneList()
  }

  function sceneClick(scene: SceneRecord): Promise<void> {
    return navigateSafely(platform, nav.push(sceneUrl(scene)))
  }

  function measure(): void {
    if (!view || unloaded) return
    const m = view.measure()
    const windowHeight = m.windowHeight ?? platform.system.info().windowHeight
    state.scrollHeight = Math.max(0, Math.floor(windowHeight - state.statusHeight - m.titleHeight))
  }

  /** The view is on screen: measure once, then load now or at the first network change. */
  async function mount(v: CollectionView): Promise<void> {
    view = v
    platform.timers.nextTick(measure)
    stopListening = await loadWhenOnline(platform, {
      unloaded: () => unloaded,
      empty: () => state.cateList.length === 0,
      offline: () => {
        state.loadState = 'offline'
      },
      load: getSceneList,
    })
  }

  function onUnload(): void {
    unloaded = true
    stopListening?.()
    stopListening = null
    view = null
  }

  return { state, mount, measure, getSceneList, refresh, sceneClick, onUnload }
}

export type CollectionPage = ReturnType<typeof createCollectionPage>
