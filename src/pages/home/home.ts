// The home tab: the service's scene catalogue, the key-value parameters behind the update prompt,
// the one-time free-chat announcement and the way to the favourites.
import { PAGE_PATHS } from '../../common/config'
import { navigateSafely } from '../../common/navigation'
import { showText } from '../../common/toast'
import { idText, isBusOk, isRecord } from '../../common/reply'
import { computed, reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { getLoginService } from '../../common/login'
import { takeEarlyCall } from '../../common/early-call'
import { askScene } from '../../common/scene-calls'
import { HOME_CALL, HOME_SHOWN, uidParams as uidParamsOf } from './home-call'
import { createRequest, type RequestParams } from '../../common/request'
import type { Dict, TimerId } from '../../platform/types'
import type { KvEntry } from '../../store/types'
import {
  CHAT_PAGE,
  DRAW_PAGE,
  LINE_MARK,
  chatSceneName,
  chatUrl,
  nameLines,
  sceneColours,
  type SceneRecord,
  type StyleBinding,
  type StyleInfo,
} from '../../components/scene-tile/scene-tile'
import { loadWhenOnline } from '../../common/network'
import { KEPT_KEYS } from '../../common/kept-keys'
import type { KeptHome } from './home-kept'
import { RequestError } from '../../common/request'
import { lazyModule } from '../../platform/lazy'
import { CATALOGUE_PATHS } from '../../../contract/paths/catalogue'

export { CHAT_PAGE, DRAW_PAGE, LINE_MARK, chatSceneName, chatUrl, sceneColours }
export type { StyleInfo, StyleBinding }
export const COLLECT_PAGE = PAGE_PATHS.collect
export const FREE_CHAT_TEXT = '恭喜您解锁自由对话功能'
export { HOME_CALL }
/** about as many scene cards as the first screen of a phone shows */
const FIRST_SCREEN_CARDS = 8
/** how long what follows the first screen waits for its icons */
const ICONS_WAIT_MS = 3000

/** A scene as the catalogue sends it. */
export type HomeScene = SceneRecord

/** The card's lines: the first mark breaks the name, any later mark stays as it is. */
export const cardNameLines = nameLines

export interface HomeCategory {
  cateName?: string
  type?: string
  sceneList: HomeScene[]
  [field: string]: unknown
}

/**
 * - "waiting": nothing asked yet, or the first answer is on its way
 * - "offline": started without a network; waiting for it to come back
 * - "loaded": a catalogue arrived
 * - "failed": the last attempt brought no catalogue
 */
export type LoadState = 'waiting' | 'offline' | 'loaded' | 'failed'

export interface HomeState {
  statusHeight: number
  scrollHeight: number
  topScene: HomeScene | null
  cateList: HomeCategory[]
  chatScene: HomeScene | null
  /** the free-chat popup is open */
  chatPopupVisible: boolean
  loadState: LoadState
  /** a /chat/home call is on its way */
  loading: boolean
  /** the catalogue shown is the one kept from an earlier launch: the network was missing */
  fromKept: boolean
}

/** What the view hands the model once it is on screen. */
export interface HomeView {
  /** px: the header row's height, and the height of the page's window when the view knows it better */
  measure(): { headerHeight: number; windowHeight?: number }
  /** the pull-down control */
  refreshControl?: { finish(): void }
  /** the update prompt */
  updatePopup?: { open(): void }
}

// Outside values are read without calling any of their methods: a record from the service may
// carry a "toString" that is not a function, and String() of it throws.
const text = idText

const SCENE_TEXTS = ['sceneId', 'sceneName', 'type', 'brief', 'iconImg', 'badgeText', 'cateName'] as const

/** The fields the page shows and sends, as texts or left out; the others travel along untouched. */
function sceneFields(v: Record<string, unknown>): HomeScene {
  const scene: HomeScene = { ...v }
  for (const name of SCENE_TEXTS) {
    if (!(name in v)) continue
    const t = text(v[name])
    if (t === '' && typeof v[name] !== 'string') delete scene[name]
    else scene[name] = t
  }
  if ('styleInfo' in v && !isRecord(v.styleInfo)) delete scene.styleInfo
  return scene
}

/** The icons of the top scene and the first cards, in the order the screen shows them. */
export function firstScreenIcons(top: HomeScene | null, cates: readonly HomeCategory[]): string[] {
  const scenes = [...(top ? [top] : []), ...cates.flatMap((c) => c.sceneList)].slice(0, FIRST_SCREEN_CARDS + 1)
  return [...new Set(scenes.map((s) => text(s.iconImg)).filter((u) => u !== ''))]
}

export function asScene(v: unknown): HomeScene | null {
  return isRecord(v) ? sceneFields(v) : null
}

/** The reply's categories; an entry that is no record is dropped, a missing scene list is empty. */
export function asCategories(v: unknown): HomeCategory[] {
  if (!Array.isArray(v)) return []
  return v.filter(isRecord).map((c) => ({
    ...sceneFields(c),
    sceneList: Array.isArray(c.sceneList) ? c.sceneList.filter(isRecord).map(sceneFields) : [],
  }))
}

/** what shows a kept catalogue, fetched only when the network is missing: not with the first screen */
const keptCode = lazyModule('the kept catalogue', () => import('./home-kept'))

/** Entries with a text key and a text value; anything else could not be stored and read back. */
function asKvList(v: unknown): KvEntry[] {
  if (!Array.isArray(v)) return []
  return v
    .filter((e): e is KvEntry => isRecord(e) && typeof e.key === 'string' && typeof e.value === 'string')
    .map((e) => ({ key: e.key, value: e.value }))
}

// the home tab takes no query; the parameter keeps the shape every page model has
export function createHomePage(ctx: AppContext, _query: Readonly<Record<string, string>> = {}) {
  const { platform, store, nav } = ctx
  const state = reactive<HomeState>({
    statusHeight: platform.system.info().statusBarHeight,
    scrollHeight: 0,
    topScene: null,
    cateList: [],
    chatScene: null,
    chatPopupVisible: false,
    loadState: 'waiting',
    loading: false,
    fromKept: false,
  })
  let kept: KeptHome | null = null
  let view: HomeView | null = null
  let stopListening: (() => void) | null = null
  let unloaded = false
  /** the first screen's icons as they load */
  let iconsLoaded: Promise<void> = Promise.resolve()
  let shownTold = false

  const hasContent = computed(() => state.topScene !== null || state.cateList.some((c) => c.sceneList.length > 0))

  function request() {
    return createRequest(ctx)
  }

  const uidParams = (): RequestParams => uidParamsOf(store)

  function go(url: string): Promise<void> {
    return navigateSafely(platform, nav.push(url))
  }

  function finishRefresh(): void {
    view?.refreshControl?.finish()
  }

  /**
   * Without a network the catalogue of an earlier launch is shown, if one was kept and nothing
   * fresher is on screen, and the user is told why; a network change then loads it anew.
   */
  async function showKept(): Promise<boolean> {
    if (hasContent.value && !state.fromKept) return false
    try {
      const { keptHome } = await keptCode()
      kept ??= keptHome(ctx, {
        state,
        hasContent: () => hasContent.value,
        unloaded: () => unloaded,
        refresh,
        follow: followNetwork,
        iconsLoading: (loaded) => {
          iconsLoaded = loaded
        },
      })
    } catch {
      // its code could not be fetched: the page says what it says without it
      return false
    }
    return !unloaded && kept.show()
  }

  async function getSceneList(): Promise<void> {
    state.loading = true
    let reply: unknown
    try {
      const params = uidParams()
      reply = await (takeEarlyCall(ctx, HOME_CALL, params) ?? request().httpRequest(HOME_CALL, params))
      // the catalogue is drawn in a task after the one that read it: on a slow phone neither holds
      // off a tap for long
      const { nextTask } = platform.timers
      if (nextTask) await new Promise<void>((resolve) => nextTask(resolve))
    } catch (err) {
      // the envelope has told the user; the shown catalogue stays, and the spinner must not run on
      state.loading = false
      finishRefresh()
      // no response at all: the phone is offline, or the service out of reach
      const noNetwork = err instanceof RequestError && err.kind === 'transport'
      if (unloaded || (noNetwork && (await showKept()))) return
      if (!hasContent.value) state.loadState = 'failed'
      return
    }
    state.loading = false
    finishRefresh()
    if (unloaded) return
    const r = isRecord(reply) ? reply : {}
    if (!isBusOk(r)) {
      showText(platform, r.busMsg)
      if (!hasContent.value) state.loadState = 'failed'
      return
    }
    const data = isRecord(r.data) ? r.data : {}
    state.topScene = asScene(data.topSceneInfo)
    store.commit('scene/setTopSceneInfo', state.topScene)
    state.cateList = asCategories(data.cateList)
    state.loadState = 'loaded'
    state.fromKept = false
    kept?.done()
    platform.storage.write(KEPT_KEYS.catalogue, JSON.stringify({ topScene: state.topScene, cateList: state.cateList }))
    // asked for after the view has drawn its images, which ask first, each with its own priority
    const icons = firstScreenIcons(state.topScene, state.cateList)
    iconsLoaded = Promise.resolve().then(() => platform.media.preloadImages(icons))

    let found = false
    if (state.topScene !== null && state.topScene.type === 'chat') {
      found = true
      state.chatScene = state.topScene
    }
    for (const entry of state.cateList) {
      if (entry.type === 'chat') {
        found = true
        state.chatScene = entry as HomeScene
      }
    }
    const hasChat = store.get('scene/hasChat')
    // announced once: only to an installation whose earlier catalogue had no free chat
    if (hasChat === false && found) state.chatPopupVisible = true
    if (hasChat !== true) store.commit('scene/setHasChat', found)
  }

  async function getOnlineParam(): Promise<void> {
    let reply: unknown
    try {
      reply = await request().httpRequest(CATALOGUE_PATHS.keyValue, uidParams())
    } catch {
      return
    }
    if (unloaded) return
    const list = isRecord(reply) ? asKvList(reply.onlineParamList) : []
    store.commit('system/setKvList', list)
    if (store.get('system/needUpdate')) view?.updatePopup?.open()
  }

  /** The first screen's icons have loaded (or failed, or taken too long) and have been drawn. */
  async function firstScreenDrawn(): Promise<void> {
    let timer: TimerId | null = null
    await Promise.race([
      iconsLoaded,
      new Promise<void>((resolve) => {
        timer = platform.timers.setTimeout(resolve, ICONS_WAIT_MS)
      }),
    ])
    platform.timers.clearTimeout(timer)
    const { nextFrame } = platform.timers
    // the frame that draws them, then the start of the next one
    if (nextFrame) await new Promise<void>((resolve) => nextFrame(() => nextFrame(resolve)))
  }

  function tellShown(): void {
    if (shownTold) return
    shownTold = true
    platform.bus.emit(HOME_SHOWN)
  }

  /** The first load: the catalogue and the update check side by side, neither waiting for the other. */
  async function loadFirst(): Promise<void> {
    const params = getOnlineParam()
    await getSceneList()
    await firstScreenDrawn()
    tellShown()
    await params
  }

  function refresh(_params?: Dict): Promise<void> {
    return Promise.all([getSceneList(), getOnlineParam()]).then(() => undefined)
  }

  /** the chat page for a scene, its two opening calls sent now, beside the page's code */
  function openChat(scene: HomeScene): Promise<void> {
    askScene(ctx, idText(scene.sceneId))
    return go(chatUrl(scene))
  }

  function chatClick(scene: HomeScene): Promise<void> {
    if (scene.type === 'draw') return go(DRAW_PAGE)
    return openChat(scene)
  }

  function dialogConfirm(): Promise<void> {
    state.chatPopupVisible = false
    const scene = state.chatScene
    if (!scene) return Promise.resolve()
    // the free-chat entry always opens the chat page, whatever its type
    return openChat(scene)
  }

  function dialogClose(): void {
    state.chatPopupVisible = false
  }

  function collectClick(): void {
    if (store.get('user/hasLogin')) void go(COLLECT_PAGE)
    else getLoginService(ctx).login()
  }

  function measure(): void {
    if (!view || unloaded) return
    const m = view.measure()
    const windowHeight = m.windowHeight ?? platform.system.info().windowHeight
    state.scrollHeight = Math.max(0, Math.floor(windowHeight - state.statusHeight - m.headerHeight))
  }

  /** empty, or showing what an earlier launch kept: a network change is worth a load */
  const wantsLoad = (): boolean => state.cateList.length === 0 || state.fromKept

  /** A load that failed for want of a network is tried again at the next network change. */
  function followNetwork(): void {
    if (stopListening || unloaded) return
    stopListening = platform.system.onNetworkChange(() => {
      if (wantsLoad()) void loadFirst()
    })
  }

  /** The view is on screen: measure, then load now or once the network is back. */
  async function mount(v: HomeView): Promise<void> {
    view = v
    // read in the frame that lays the page out: read at mount, the layout is forced in the
    // mounting task, and done again once the page has changed
    ;(platform.timers.nextFrame ?? platform.timers.nextTick)(measure)
    try {
      const stop = await loadWhenOnline(platform, {
        unloaded: () => unloaded,
        empty: wantsLoad,
        offline: async () => {
          state.loadState = 'offline'
          // the entry's early call was sent into no network: the load once it is back asks anew
          void takeEarlyCall(ctx, HOME_CALL, uidParams())?.catch(() => undefined)
          await showKept()
        },
        load: loadFirst,
      })
      if (stop) {
        stopListening?.()
        stopListening = stop
      }
    } finally {
      // whatever the first load gave (an offline phone): it is what the screen shows
      if (!shownTold) void firstScreenDrawn().then(tellShown)
    }
  }

  /** the page has left the stack */
  function onUnload(): void {
    unloaded = true
    kept?.stop()
    stopListening?.()
    stopListening = null
    view = null
  }

  return {
    state,
    hasContent,
    mount,
    measure,
    refresh,
    getSceneList,
    getOnlineParam,
    chatClick,
    dialogConfirm,
    dialogClose,
    collectClick,
    onUnload,
  }
}

export type HomePage = ReturnType<typeof createHomePage>
