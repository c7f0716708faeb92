// One finished drawing: the picture (or the reference it was made from), its description, the
// owner's rating and delete, saving the picture to the album, and "画同款" back to the form.
import * as COLORS from '../../styles/tokens'
import { computed, reactive } from 'vue'
import { ROUTES } from '../../common/config'
import type { AppContext } from '../../common/context'
import { commonNavigateTo, navigateSafely } from '../../common/navigation'
import { errorText, field, idText, isBusOk } from '../../common/reply'
import { createRequest } from '../../common/request'
import { showText } from '../../common/toast'
import { emptyDrawRecord, readDrawRecord, type DrawRecord } from '../../components/draw-record'
import type { Dict } from '../../platform/types'
import { DRAW_PATHS } from '../../../contract/paths/draw'

export const DETAIL_TIP = '为了确保社区的健康和谐，请您遵守社区规范，\n不要输入色情涉恐涉政内容'
export const UNDER_REVIEW_TEXT = '该图片可能包含敏感内容，尚在审核中，暂时不能下载，请谅解'
export const REMOVE_TEXT = '删除后不可恢复，确认要删除吗？'
export const PERMISSION_TEXT = '缺少相关权限,是否去开启？'

export type PopupType = 'remove' | 'permission'

export interface DrawDetailState {
  drawId: string
  drawInfo: DrawRecord
  tip: string
  popupType: PopupType
  msgPopupText: string
  showRef: boolean
  /** the under-review message popup is open */
  showMsgPopup: boolean
}

const mentionsPermission = (err: unknown): boolean => errorText(err).toLowerCase().includes('permission')

export function createDrawDetailPage(ctx: AppContext, query: Readonly<Record<string, string>> = {}) {
  const { platform, nav, store } = ctx
  const state = reactive<DrawDetailState>({
    drawId: idText(query.drawId),
    drawInfo: emptyDrawRecord(),
    tip: DETAIL_TIP,
    popupType: 'remove',
    msgPopupText: UNDER_REVIEW_TEXT,
    showRef: false,
    showMsgPopup: false,
  })
  let unloaded = false
  // only the latest load may fill the page
  let loads = 0

  const userId = (): string => idText(store.get('user/userInfo').userId)

  const isOwner = computed(
    () => store.get('user/hasLogin') && state.drawInfo.userId !== '' && state.drawInfo.userId === userId(),
  )
  const hasRef = computed(() => state.drawInfo.refImg !== '')
  /** what the picture area shows: "原图" with no reference (kept across a refresh) is a placeholder */
  const pictureSrc = computed(() => (state.showRef ? state.drawInfo.refImg : state.drawInfo.img))
  const canRate = computed(() => isOwner.value && state.drawInfo.img !== '')
  const canDownload = computed(() => state.drawInfo.isDownload > 0)
  const canDrawSame = computed(() => state.drawInfo.drawId !== '')

  /** the business reply when it succeeded; a refusal shows its message. Null also for no reply. */
  async function post(path: string, body: Dict): Promise<unknown> {
    let reply: unknown
    try {
      reply = await createRequest(ctx).httpRequest(path, body)
    } catch {
      // the envelope has told the user
      return null
    }
    if (unloaded) return null
    if (isBusOk(reply)) return reply
    showText(platform, field(reply, 'busMsg'))
    return null
  }

  async function getDrawInfo(): Promise<void> {
    const mine = ++loads
    const reply = await post(DRAW_PATHS.drawDetail, { uid: userId(), drawId: state.drawId })
    if (reply === null || mine !== loads) return
    const data = readDrawRecord(field(reply, 'data'))
    if (data) {
      state.drawInfo = data
    } else {
      showText(platform, '作品已删除')
      state.drawInfo = emptyDrawRecord()
    }
  }

  async function likeClick(kind: 1 | 2): Promise<void> {
    const info = state.drawInfo
    if (info.drawId === '') return
    const likeStatus = info.likeStatus === kind ? 0 : kind
    // shown at once; a refusal leaves it as it is
    info.likeStatus = likeStatus
    await post(DRAW_PATHS.drawLike, { uid: userId(), drawId: info.drawId, likeStatus })
  }

  async function openDialog(type: PopupType): Promise<void> {
    state.popupType = type
    const res = await platform.ui.modal(
      type === 'remove'
        ? { content: REMOVE_TEXT, showCancel: true, confirmText: '确定', confirmColor: COLORS.warning }
        : { content: PERMISSION_TEXT, showCancel: true, confirmText: '去开启', confirmColor: COLORS.warning },
    )
    if (res.confirm && !unloaded) await dialogConfirm()
  }

  function removeIconClick(): Promise<void> {
    return openDialog('remove')
  }

  async function dialogConfirm(): Promise<void> {
    if (state.popupType === 'permission') {
      platform.media.openAppSettings()
      return
    }
    const drawId = state.drawInfo.drawId || state.drawId
    platform.ui.showLoading({ title: '删除中', mask: true })
    let reply: unknown
    try {
      reply = await createRequest(ctx).httpRequest(DRAW_PATHS.drawRemove, { uid: userId(), drawIds: [drawId] })
    } catch {
      // the envelope's message has ended the indicator; the page stays
      return
    }
    platform.ui.hideLoading()
    if (unloaded) return
    if (!isBusOk(reply)) {
      showText(platform, field(reply, 'busMsg'))
      return
    }
    showText(platform, '删除成功')
    const pages = nav.pages()
    const below = pages.length > 1 ? pages[pages.length - 2] : undefined
    await navigateSafely(platform, nav.back(1))
    const top = nav.pages().at(-1)
    if (!below || !top || top.id !== below.id || top.route !== ROUTES.drawWork) return
    const removeItem = top.model?.removeItem
    if (typeof removeItem === 'function') removeItem.call(top.model, drawId)
  }

  async function downloadClick(): Promise<void> {
    const info = state.drawInfo
    if (info.isDownload > 0 && info.img !== '') {
      let access: 'granted' | 'denied'
      try {
        access = await platform.media.albumPermission()
      } catch {
        access = 'denied'
      }
      if (access !== 'granted') return openDialog('permission')
      try {
        await platform.media.saveImageToAlbum(info.img)
      } catch (err) {
        if (mentionsPermission(err)) return openDialog('permission')
        platform.log.log(`保存图片失败：${errorText(err)}`)
        return
      }
      showText(platform, '保存成功')
    } else if (info.isDownload === 0) {
      state.showMsgPopup = true
    }
  }

  function msgPopupClose(): void {
    state.showMsgPopup = false
  }

  function previewClick(): void {
    const src = pictureSrc.value
    if (src !== '') platform.media.previewImage({ urls: [src], current: src })
  }

  function switchClick(showRef: boolean): void {
    state.showRef = showRef
  }

  async function drawClick(): Promise<void> {
    const info = state.drawInfo
    if (info.drawId === '') return
    await commonNavigateTo(ctx, ROUTES.draw, {
      prompt: info.text,
      similarity: info.similarity,
      refImgUrl: info.refImg,
      styleId: info.styleId,
      scale: info.scale,
      refDrawId: info.drawId,
    })
  }

  function backClick(): void {
    void navigateSafely(platform, nav.back(1))
  }

  function onLoad(): void {
    void getDrawInfo()
  }

  function refresh(params: Dict): void {
    const drawId = idText(params.drawId)
    if (drawId !== '') state.drawId = drawId
    void getDrawInfo()
  }

  function onUnload(): void {
    unloaded = true
  }

  return {
    state,
    isOwner,
    hasRef,
    pictureSrc,
    canRate,
    canDownload,
    canDrawSame,
    getDrawInfo,
    likeClick,
    removeIconClick,
    dialogConfirm,
    downloadClick,
    msgPopupClose,
    previewClick,
    switchClick,
    drawClick,
    backClick,
    onLoad,
    refresh,
    onUnload,
  }
}

export type DrawDetailPage = ReturnType<typeof createDrawDetailPage>

/** the picture's box in layout units: a fixed height, a width that follows the aspect, within the screen */
export function pictureBox(scale: string, maxWidth = 690, height = 920): { width: number; height: number } {
  const at = scale.indexOf(':')
  const ratio = at < 0 ? NaN : Number(scale.slice(0, at)) / Number(scale.slice(at + 1))
  const r = Number.isFinite(ratio) && ratio > 0 ? ratio : 2 / 3
  const width = Math.min(maxWidth, height * r)
  return { width: Math.round(width), height: Math.round(width / r) }
}
