// The signed-in user's works, page by page in a two-column grid: finished pictures open their
// detail page, an edit mode selects works and deletes them in one request.
import * as COLORS from '../../styles/tokens'
import { computed, reactive } from 'vue'
import { PAGE_PATHS } from '../../common/config'
import type { AppContext } from '../../common/context'
import { commonNavigateTo, navigateSafely } from '../../common/navigation'
import { field, idText, isBusOk, textField } from '../../common/reply'
import { createRequest } from '../../common/request'
import { showText } from '../../common/toast'
import { readDrawList, type DrawRecord } from '../../components/draw-record'
import { isNetworkFailure, keptForUser, keptRetry, tellOffline } from '../../common/kept-reply'
import { KEPT_KEYS } from '../../common/kept-keys'
import { DRAW_PATHS } from '../../../contract/paths/draw'

export const PLAIN_WARNING = '删除后不可恢复'
export const FEATURED_WARNING = '选中作品包含【精选】或【推荐】，\n删除后不可恢复'
export const EMPTY_TEXT = '暂无作品，需要先去创作作品哦~'
export const LOADING_TEXT = '加载中...'
export const FAILED_TEXT = '加载失败，点击重试'

/** 1 normal, 2 edit, 3 edit with everything selected by "全选" */
export type EditStatus = 1 | 2 | 3

export interface DrawWorkState {
  page: number
  pageSize: number
  loading: boolean
  drawList: DrawRecord[]
  drawIds: string[]
  editStatus: EditStatus
  removeIds: string[]
  dialogContent: string
  loadingText: string
  offsetY: number
  /** the last page came back empty: the list knows no more for now */
  listEnd: boolean
  /** the works shown are the first page kept from an earlier visit: the network was missing */
  fromKept: boolean
  /** the page whose request got no reply, asked again by the next load; 0 when none failed */
  failedPage: number
}

/** What the view lends the page: the pull-down control, ended when a list reply comes. */
export interface WorkRefreshControl {
  finish(): void
}

export function createDrawWorkPage(ctx: AppContext) {
  const { platform, nav, store } = ctx
  const state = reactive<DrawWorkState>({
    page: 1,
    pageSize: 10,
    loading: false,
    drawList: [],
    drawIds: [],
    editStatus: 1,
    removeIds: [],
    dialogContent: PLAIN_WARNING,
    loadingText: LOADING_TEXT,
    offsetY: 0,
    listEnd: false,
    fromKept: false,
    failedPage: 0,
  })
  let refresher: WorkRefreshControl | null = null
  let unloaded = false
  // a refresh starts the list over: replies to requests made before it are dropped
  let generation = 0

  const userId = (): string => idText(store.get('user/userInfo').userId)
  const signedIn = (): boolean => store.get('user/hasLogin')

  // the first page of the user's works, kept under their id for a visit without network
  const kept = keptForUser(platform.storage, KEPT_KEYS.works, userId(), (v) =>
    Array.isArray(v) ? readDrawList(v) : null,
  )
  let stopFollowing: (() => void) | null = null
  let quiet = false
  const retry = keptRetry(platform, () => {
    if (!state.fromKept || unloaded) return
    quiet = true
    void refresh().finally(() => {
      quiet = false
    })
  })

  function keepFirstPage(): void {
    kept?.write(state.drawList.slice(0, state.pageSize))
  }

  /** Shows the kept first page when nothing is listed, says why, and starts over once the network changes. */
  function showKept(): void {
    const last = state.drawList.length === 0 ? (kept?.read() ?? []) : []
    const seen = new Set<string>()
    for (const work of last) {
      if (work.drawId === '' || seen.has(work.drawId)) continue
      seen.add(work.drawId)
      state.drawList.push(work)
      state.drawIds.push(work.drawId)
    }
    if (seen.size > 0) state.fromKept = true
    if (!state.fromKept) return
    // nothing is on its way any more: the footer must not say it is loading
    state.loading = false
    if (!quiet) tellOffline(platform)
    retry.failed()
    stopFollowing ??= platform.system.onNetworkChange((ev) => {
      if (ev.isConnected && state.fromKept) void refresh()
    })
  }

  const isEmpty = computed(() => state.drawList.length === 0)
  const rightText = computed(() => {
    if (isEmpty.value) return ''
    return state.editStatus === 1 ? '编辑' : state.editStatus === 2 ? '全选' : '取消'
  })
  const editing = computed(() => state.editStatus !== 1)
  const showBottomBar = computed(() => editing.value && !isEmpty.value)
  const showFooter = computed(() => !isEmpty.value && state.offsetY < 0)
  const footerText = computed(() =>
    state.loading ? LOADING_TEXT : state.failedPage > 0 ? FAILED_TEXT : state.loadingText,
  )
  const dialogTitle = computed(() => `确认删除选中的${state.removeIds.length}个作品？`)

  function finishRefresh(): void {
    refresher?.finish()
  }

  function dropWorks(ids: readonly string[]): void {
    const gone = new Set(ids)
    const keep = state.drawIds.map((id) => !gone.has(id))
    state.drawList = state.drawList.filter((_, i) => keep[i])
    state.drawIds = state.drawIds.filter((_, i) => keep[i])
    // deleted works must not come back with the kept first page
    keepFirstPage()
  }

  async function getWorkList(): Promise<void> {
    if (!signedIn()) return finishRefresh()
    const page = state.page
    const mine = generation
    state.loading = true
    let reply: unknown
    try {
      reply = await createRequest(ctx).httpRequest(DRAW_PATHS.drawList, {
        uid: userId(),
        drawUserId: userId(),
        page,
        pageSize: state.pageSize,
      })
    } catch (err) {
      if (unloaded || mine !== generation) return
      // the envelope has told the user; the list says it failed and the next load asks again
      state.loading = false
      state.failedPage = page
      finishRefresh()
      if (page === 1 && isNetworkFailure(err)) showKept()
      return
    }
    if (unloaded || mine !== generation) return
    state.loading = false
    state.failedPage = 0
    finishRefresh()
    if (page === 1) {
      state.drawList = []
      state.drawIds = []
      state.fromKept = false
      retry.done()
    }
    if (!isBusOk(reply)) {
      showText(platform, field(reply, 'busMsg'))
      return
    }
    const list = readDrawList(field(reply, 'list'))
    if (list.length === 0) {
      if (page === 1) keepFirstPage()
      state.loadingText = textField(reply, 'endTip')
      state.listEnd = true
      return
    }
    state.listEnd = false
    for (const work of list) {
      // works shift between pages while new ones are made: one tile per drawing
      if (work.drawId === '' || state.drawIds.includes(work.drawId)) continue
      state.drawList.push(work)
      state.drawIds.push(work.drawId)
    }
    state.loadingText = '上滑加载更多'
    if (page === 1) keepFirstPage()
  }

  function refresh(): Promise<void> {
    generation++
    state.page = 1
    state.failedPage = 0
    state.listEnd = false
    state.loadingText = '加载中'
    return getWorkList()
  }

  /** the next page, or again the one that got no reply; the next scroll and "重试" both come here */
  function loadMore(): Promise<void> {
    if (state.loading) return Promise.resolve()
    state.page = state.failedPage > 0 ? state.failedPage : state.page + 1
    return getWorkList()
  }

  function scrolled(offsetY: number): void {
    state.offsetY = offsetY
  }

  function editClick(): void {
    if (isEmpty.value) return
    if (state.editStatus === 1) state.editStatus = 2
    else if (state.editStatus === 2) {
      state.editStatus = 3
      state.removeIds = [...state.drawIds]
    } else {
      state.editStatus = 2
      state.removeIds = []
    }
  }

  async function workClick(work: DrawRecord): Promise<void> {
    if (state.editStatus !== 1) {
      const at = state.removeIds.indexOf(work.drawId)
      if (at >= 0) state.removeIds.splice(at, 1)
      else state.removeIds.push(work.drawId)
      return
    }
    if (work.isFinish !== 1) return
    await navigateSafely(platform, nav.push(`${PAGE_PATHS.drawDetail}?drawId=${work.drawId}`))
  }

  function isSelected(work: DrawRecord): boolean {
    return state.removeIds.includes(work.drawId)
  }

  function cancelClick(): void {
    state.removeIds = []
    state.editStatus = 1
  }

  async function removeClick(): Promise<void> {
    if (state.removeIds.length === 0) return showText(platform, '请选择要删除的作品')
    const marked = state.removeIds.filter((id) =>
      state.drawList.some((w) => w.drawId === id && (w.isChoice === 1 || w.isSquare === 1)),
    ).length
    state.dialogContent = marked > 0 ? FEATURED_WARNING : PLAIN_WARNING
    const res = await platform.ui.modal({
      title: dialogTitle.value,
      content: state.dialogContent,
      showCancel: true,
      cancelText: '取消',
      confirmText: '确定',
      confirmColor: COLORS.warning,
    })
    if (res.confirm && !unloaded) await remove()
  }

  async function remove(): Promise<void> {
    const ids = [...state.removeIds]
    platform.ui.showLoading({ title: '删除中', mask: true })
    // off the list at once; a refusal does not bring them back
    dropWorks(ids)
    state.removeIds = []
    state.editStatus = 2
    let reply: unknown
    try {
      reply = await createRequest(ctx).httpRequest(DRAW_PATHS.drawRemove, { uid: userId(), drawIds: ids })
    } catch {
      return
    }
    platform.ui.hideLoading()
    if (unloaded) return
    if (isBusOk(reply)) showText(platform, '删除成功')
    else showText(platform, field(reply, 'busMsg'))
  }

  function removeItem(drawId: unknown): void {
    const id = idText(drawId)
    if (id !== '' && state.drawIds.includes(id)) dropWorks([id])
  }

  async function createClick(): Promise<void> {
    await commonNavigateTo(ctx, PAGE_PATHS.draw)
  }

  function backClick(): void {
    void navigateSafely(platform, nav.back(1))
  }

  /** the view is on screen with its pull-down control: the first page */
  function onReady(control?: WorkRefreshControl): Promise<void> {
    refresher = control ?? null
    state.page = 1
    return getWorkList()
  }

  function onUnload(): void {
    unloaded = true
    retry.stop()
    stopFollowing?.()
    stopFollowing = null
  }

  return {
    state,
    isEmpty,
    rightText,
    editing,
    showBottomBar,
    showFooter,
    footerText,
    dialogTitle,
    getWorkList,
    refresh,
    loadMore,
    scrolled,
    editClick,
    workClick,
    isSelected,
    cancelClick,
    removeClick,
    remove,
    removeItem,
    createClick,
    backClick,
    onReady,
    onUnload,
  }
}

export type DrawWorkPage = ReturnType<typeof createDrawWorkPage>
