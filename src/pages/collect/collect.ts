// "我的收藏": the scenes the signed-in user keeps as favourites. The chat page drops a scene from
// here (removeItem) when the user leaves it after taking it out of the favourites.
import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { navigateSafely } from '../../common/navigation'
import { field, idText, isBusOk } from '../../common/reply'
import { createRequest, type RequestParams } from '../../common/request'
import { showText } from '../../common/toast'
import { asSceneList, sceneUrl, type SceneRecord } from '../../components/scene-tile/scene-tile'
import type { Dict } from '../../platform/types'
import { isNetworkFailure, keptForUser, keptRetry, tellOffline } from '../../common/kept-reply'
import { KEPT_KEYS } from '../../common/kept-keys'
import { CHAT_PATHS } from '../../../contract/paths/chat'

/** "waiting" until the first answer; "loaded" once a list came; "failed" when none could be shown */
export type CollectLoadState = 'waiting' | 'loaded' | 'failed'

export interface CollectState {
  sceneList: SceneRecord[]
  /** px; 0 until measured */
  scrollHeight: number
  loadState: CollectLoadState
  /** the list shown is the one kept from an earlier visit: the network was missing */
  fromKept: boolean
}

export interface CollectView {
  /** px: the navigation bar's height, and the height of the page's window when the view knows it better */
  measure(): { navbarHeight: number; windowHeight?: number }
  refreshControl?: { finish(): void }
}

export function createCollectPage(ctx: AppContext, _query: Readonly<Record<string, string>> = {}) {
  const { platform, store, nav } = ctx
  const state = reactive<CollectState>({ sceneList: [], scrollHeight: 0, loadState: 'waiting', fromKept: false })
  let view: CollectView | null = null
  let unloaded = false
  let stopFollowing: (() => void) | null = null
  // the favourites are the user's: kept under their id
  const kept = keptForUser(platform.storage, KEPT_KEYS.favourites, store.get('user/userInfo').userId, (v) =>
    Array.isArray(v) ? asSceneList(v) : null,
  )

  let quiet = false
  const retry = keptRetry(platform, () => {
    if (!state.fromKept || unloaded) return
    quiet = true
    void getCollectList().finally(() => {
      quiet = false
    })
  })

  function keep(): void {
    kept?.write(state.sceneList)
  }

  /** Shows the kept list when nothing fresher is on screen, says why, and loads again once the network changes. */
  function showKept(): boolean {
    if (state.sceneList.length > 0 && !state.fromKept) return false
    const last = state.sceneList.length > 0 ? null : kept?.read()
    if (last && last.length > 0) {
      state.sceneList = last
      state.fromKept = true
      state.loadState = 'loaded'
    }
    if (!state.fromKept) return false
    if (!quiet) tellOffline(platform)
    retry.failed()
    stopFollowing ??= platform.system.onNetworkChange((ev) => {
      if (ev.isConnected && state.fromKept) void getCollectList()
    })
    return true
  }

  function finishRefresh(): void {
    view?.refreshControl?.finish()
  }

  function uidParams(): RequestParams {
    const uid = idText(store.get('user/userInfo').userId)
    return uid === '' ? {} : { uid }
  }

  async function getCollectList(): Promise<void> {
    let reply: unknown
    try {
      reply = await createRequest(ctx).httpRequest(CHAT_PATHS.sceneCollectList, uidParams())
    } catch (err) {
      finishRefresh()
      if (unloaded || (isNetworkFailure(err) && showKept())) return
      if (state.sceneList.length === 0) state.loadState = 'failed'
      return
    }
    finishRefresh()
    if (unloaded) return
    if (!isBusOk(reply)) {
      showText(platform, field(reply, 'busMsg'))
      if (state.sceneList.length === 0) state.loadState = 'failed'
      return
    }
    state.sceneList = asSceneList(field(reply, 'list'))
    state.loadState = 'loaded'
    state.fromKept = false
    retry.done()
    keep()
  }

  function refresh(_params?: Dict): Promise<void> {
    return getCollectList()
  }

  /** Drops the last tile of that scene; an id that is not listed changes nothing. */
  function removeItem(sceneId: unknown): void {
    const id = idText(sceneId)
    if (id === '') return
    for (let i = state.sceneList.length - 1; i >= 0; i--) {
      if (idText(state.sceneList[i].sceneId) === id) {
        state.sceneList.splice(i, 1)
        keep()
        return
      }
    }
  }

  function sceneClick(scene: SceneRecord): Promise<void> {
    return navigateSafely(platform, nav.push(sceneUrl(scene)))
  }

  function backClick(): Promise<void> {
    return navigateSafely(platform, nav.back(1))
  }

  function measure(): void {
    if (!view || unloaded) return
    const m = view.measure()
    const windowHeight = m.windowHeight ?? platform.system.info().windowHeight
    state.scrollHeight = Math.max(0, Math.floor(windowHeight - m.navbarHeight))
  }

  async function mount(v: CollectView): Promise<void> {
    view = v
    platform.timers.nextTick(measure)
    await getCollectList()
  }

  function onUnload(): void {
    unloaded = true
    view = null
    retry.stop()
    stopFollowing?.()
    stopFollowing = null
  }

  return { state, mount, measure, getCollectList, refresh, removeItem, sceneClick, backClick, onUnload }
}

export type CollectPage = ReturnType<typeof createCollectPage>
