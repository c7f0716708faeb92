// "举报": a reason, a description and up to three pictures, sent to the service. Success is only
// told once the service has accepted the report; a refusal keeps everything the user entered.
import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { navigateSafely } from '../../common/navigation'
import { errorText, field, idText, isBusOk } from '../../common/reply'
import { RequestError, createRequest, type RequestParams } from '../../common/request'
import { showText } from '../../common/toast'
import { CHAT_PATHS } from '../../../contract/paths/chat'
import type { ParamsOf } from '../../../contract'
import type { chatReport } from '../../../contract/api/chat'

export const REASONS = ['垃圾营销', '违法信息', '淫秽色情', '人身攻击', '侵权', '其他'] as const
export const MAX_DETAIL_LENGTH = 400
export const MAX_IMAGES = 3
/** pictures are sent as JPEG, scaled so that neither side passes this many pixels */
export const IMAGE_MAX_SIDE = 1280
export const IMAGE_QUALITY = 80

export const TEXTS = {
  noDetail: '请输入详细信息',
  done: '提交成功',
  badImage: '图片读取失败，请重新选择',
  network: '网络异常，提交失败，请稍后重试',
  refused: '提交失败，请稍后重试',
} as const

export interface ReportState {
  reason: string
  detail: string
  /** local handles of the chosen pictures */
  images: string[]
  /** a submission is on its way */
  loading: boolean
}

export function createReportPage(ctx: AppContext, query: Readonly<Record<string, string>> = {}) {
  const { platform, store, nav } = ctx
  const state = reactive<ReportState>({ reason: REASONS[0], detail: '', images: [], loading: false })
  let unloaded = false

  function reasonClick(reason: string): void {
    if ((REASONS as readonly string[]).includes(reason)) state.reason = reason
  }

  function detailChange(value: string): void {
    state.detail = value.slice(0, MAX_DETAIL_LENGTH)
  }

  async function chooseImage(): Promise<void> {
    const room = MAX_IMAGES - state.images.length
    if (room <= 0 || state.loading) return
    let picked: string[]
    try {
      picked = await platform.media.chooseImage({ count: room, sourceType: ['album'] })
    } catch {
      // the user closed the album
      return
    }
    state.images.push(...picked.slice(0, MAX_IMAGES - state.images.length))
  }

  function removeImage(index: number): void {
    if (state.loading || index < 0 || index >= state.images.length) return
    const [src] = state.images.splice(index, 1)
    platform.media.releaseFile(src)
  }

  function previewImage(index: number): void {
    platform.media.previewImage({ urls: [...state.images], current: index })
  }

  /** Base64 of each picture as a scaled JPEG; null when one cannot be read */
  async function encodedImages(): Promise<string[] | null> {
    const out: string[] = []
    for (const src of state.images) {
      try {
        const path = await platform.media.compressImage({ src, quality: IMAGE_QUALITY, maxSide: IMAGE_MAX_SIDE })
        try {
          out.push(await platform.media.readBase64(path))
        } finally {
          platform.media.releaseFile(path)
        }
      } catch (err) {
        platform.log.log(`举报图片读取失败：${errorText(err)}`)
        return null
      }
    }
    return out
  }

  function reportParams(images: string[]): RequestParams {
    const params: ParamsOf<typeof chatReport> = { reason: state.reason, detail: state.detail, images }
    const uid = store.get('user/hasLogin') ? idText(store.get('user/userInfo').userId) : ''
    if (uid !== '') params.uid = uid
    if (query.sceneId) params.sceneId = query.sceneId
    if (query.recordId) params.recordId = query.recordId
    return params
  }

  /** true once the service has accepted the report */
  async function send(): Promise<boolean> {
    const images = await encodedImages()
    if (images === null) {
      showText(platform, TEXTS.badImage)
      return false
    }
    let reply: unknown
    try {
      reply = await createRequest(ctx).httpRequest(CHAT_PATHS.chatReport, reportParams(images))
    } catch (err) {
      // a refused envelope has shown its reason; a call that never arrived says so here
      if (err instanceof RequestError && err.kind === 'transport') showText(platform, TEXTS.network)
      return false
    }
    if (!isBusOk(reply)) {
      const msg = field(reply, 'busMsg')
      showText(platform, typeof msg === 'string' && msg !== '' ? msg : TEXTS.refused)
      return false
    }
    return true
  }

  async function submitClick(): Promise<void> {
    if (state.loading) return
    if (state.detail.trim() === '') {
      showText(platform, TEXTS.noDetail)
      return
    }
    state.loading = true
    let accepted = false
    try {
      accepted = await send()
    } finally {
      // an accepted report stays "提交中" while the page closes, so it cannot be sent twice
      if (!accepted) state.loading = false
    }
    if (!accepted || unloaded) return
    showText(platform, TEXTS.done)
    await navigateSafely(platform, nav.back(1))
  }

  function backClick(): Promise<void> {
    return navigateSafely(platform, nav.back(1))
  }

  function onUnload(): void {
    unloaded = true
    for (const src of state.images) platform.media.releaseFile(src)
  }

  return { state, reasonClick, detailChange, chooseImage, removeImage, previewImage, submitClick, backClick, onUnload }
}

export type ReportPage = ReturnType<typeof createReportPage>
