// Starting a drawing job from the form and following it: the checks behind "生成画作", the job
// request, the message popup with its one-second countdown, the polls every ten seconds, and the
// detail page once the picture is finished. The countdown timer belongs to the page.
import { PAGE_PATHS } from '../../common/config'
import type { AppContext } from '../../common/context'
import { getLoginService } from '../../common/login'
import { commonNavigateTo } from '../../common/navigation'
import { errorText, field, idText, isBusOk, textField } from '../../common/reply'
import { createRequest, RequestError } from '../../common/request'
import { showText } from '../../common/toast'
import { readDrawRecord, type DrawRecord } from '../../components/draw-record'
import type { TimerId } from '../../platform/types'
import type { DrawForm } from './draw-form'
import { DRAW_PATHS } from '../../../contract/paths/draw'
import type { ParamsOf } from '../../../contract'
import type { txt2img } from '../../../contract/api/draw'

export const DRAWING_TEXT = '绘制中...'
export const WORKS_TIP = '生成的作品，稍后可在《我的作品》中查看'
/** shown when the service accepts a job but names no drawing to follow */
export const NO_JOB_TEXT = '生成失败，请稍后再试'
/** a line under the countdown while polls get no answer */
export const NETWORK_RETRY_TEXT = '网络连接异常，正在重试...'
/** pauses before asking again after a poll with no answer; the last one repeats */
export const POLL_RETRY_MS: readonly number[] = [2000, 4000, 8000, 15000, 30000]
const TICK_MS = 1000
const POLL_EVERY = 10
const COMPRESS_QUALITY = 80

/** The tracked job: the service's record and the seconds the countdown still shows. */
export interface TrackedDraw extends DrawRecord {
  currWaiting: number
}

export interface DrawJobState {
  form: DrawForm
  drawDetail: TrackedDraw | null
  drawMsg: string
  intervalId: TimerId | null
  showPopupClose: boolean
  showPopupTip: boolean
  /** the message popup is open */
  showMsgPopup: boolean
}

export function initialJobState(): Omit<DrawJobState, 'form'> {
  return {
    drawDetail: null,
    drawMsg: DRAWING_TEXT,
    intervalId: null,
    showPopupClose: false,
    showPopupTip: false,
    showMsgPopup: false,
  }
}

/** A refusal of two clauses shows the second on its own line, unless it already has a break. */
export function breakMessage(busMsg: string): string {
  if (busMsg === '' || busMsg.includes('\n')) return busMsg
  return busMsg.replace('，', '，\n')
}

/** "预计需要30s完成", below the service's line when it gives one */
export function waitText(d: Pick<TrackedDraw, 'waitMsg' | 'currWaiting'>): string {
  const count = `预计需要${d.currWaiting}s完成`
  return d.waitMsg !== '' ? `${d.waitMsg}\n${count}` : count
}

/** the Base64 text without a data-URL header */
export function bareBase64(text: string): string {
  return text.startsWith('data:') && text.includes(',') ? text.slice(text.indexOf(',') + 1) : text
}

/** no answer from the service: no response at all, or one that is not its envelope (a proxy's page) */
const isUnanswered = (err: unknown): boolean =>
  err instanceof RequestError && (err.kind === 'transport' || err.kind === 'reply')

export function createDrawJob(ctx: AppContext, state: DrawJobState, closed: () => boolean) {
  const { platform, store } = ctx
  const { timers, ui, media } = platform
  // each tracked job gets a new ticket; a poll reply for an older one is dropped
  let ticket = 0
  // polls in a row that got no answer, and the pause before the next
  let unanswered = 0
  let retryTimer: TimerId | null = null

  const userId = (): string => idText(store.get('user/userInfo').userId)

  /** stops the countdown and a pending retry: the page's timers of the tracked job */
  function removeInterval(): void {
    if (state.intervalId !== null) timers.clearInterval(state.intervalId)
    state.intervalId = null
    timers.clearTimeout(retryTimer)
    retryTimer = null
  }

  function endTracking(): void {
    ticket++
    unanswered = 0
    state.drawDetail = null
    removeInterval()
    state.showMsgPopup = false
  }

  function tick(): void {
    const d = state.drawDetail
    if (!d) return removeInterval()
    if (d.currWaiting > 0) {
      d.currWaiting--
      state.drawMsg = waitText(d)
      // zero and negative multiples count: a shortened estimate polls at once
      if ((d.waiting - d.currWaiting) % POLL_EVERY === 0) {
        removeInterval()
        void getDrawDetail()
      }
      return
    }
    removeInterval()
    void getDrawDetail()
  }

  function startInterval(): void {
    const d = state.drawDetail
    if (!d) return
    state.drawMsg = waitText(d)
    removeInterval()
    state.intervalId = timers.setInterval(tick, TICK_MS)
  }

  async function getDrawDetail(): Promise<void> {
    const d = state.drawDetail
    if (!d || d.drawId === '') return
    const mine = ticket
    let reply: unknown
    try {
      reply = await createRequest(ctx).httpRequest(DRAW_PATHS.drawDetail, { uid: userId(), drawId: d.drawId })
    } catch (err) {
      if (closed() || mine !== ticket || state.drawDetail === null) return
      // a refusal was told by the envelope: the popup stays with the countdown stopped. With no
      // answer the job still runs at the service, so ask again after a growing pause.
      if (isUnanswered(err)) retryPoll()
      return
    }
    if (closed() || mine !== ticket || state.drawDetail === null) return
    unanswered = 0
    if (!isBusOk(reply)) {
      showText(platform, field(reply, 'busMsg'))
      return endTracking()
    }
    const data = readDrawRecord(field(reply, 'data'))
    if (!data) {
      showText(platform, '作品已删除')
      return endTracking()
    }
    const tracked = state.drawDetail
    if (data.isFinish === 1) {
      tracked.isFinish = 1
      const drawId = tracked.drawId
      endTracking()
      await commonNavigateTo(ctx, PAGE_PATHS.drawDetail, { drawId })
      return
    }
    // the estimate only ever shrinks
    if (data.waiting < tracked.waiting) tracked.waiting = data.waiting
    if (tracked.currWaiting === 0) tracked.currWaiting = tracked.waiting
    tracked.waitMsg = data.waitMsg
    startInterval()
  }

  function retryPoll(): void {
    const d = state.drawDetail
    if (!d) return
    const pause = POLL_RETRY_MS[Math.min(unanswered, POLL_RETRY_MS.length - 1)]
    unanswered++
    state.drawMsg = `${waitText(d)}\n${NETWORK_RETRY_TEXT}`
    removeInterval()
    retryTimer = timers.setTimeout(() => {
      retryTimer = null
      void getDrawDetail()
    }, pause)
  }

  /** the picture's pixel size as "W:H", or null when it cannot be read */
  async function referenceScale(source: string): Promise<string | null> {
    try {
      const info = await media.imageInfo(source)
      if (info.width > 0 && info.height > 0) return `${info.width}:${info.height}`
    } catch (err) {
      platform.log.log(`读取参考图尺寸失败：${errorText(err)}`)
    }
    return null
  }

  /** the reference image compressed and as bare Base64, or null when that fails */
  async function referenceBase64(path: string): Promise<string | null> {
    let compressed = ''
    try {
      compressed = await media.compressImage({ src: path, quality: COMPRESS_QUALITY })
      return bareBase64(await media.readBase64(compressed))
    } catch (err) {
      platform.log.log(`压缩参考图失败：${errorText(err)}`)
      return null
    } finally {
      if (compressed !== '') media.releaseFile(compressed)
    }
  }

  async function generateRequest(): Promise<void> {
    const form = state.form
    ui.showLoading({ title: '请求中', mask: true })
    const user = store.get('user/userInfo')
    form.uid = idText(user.userId)
    form.userName = textField(user, 'userName')
    form.userImg = textField(user, 'userImg')

    const source = form.refImgPath || form.refImgUrl
    if (source !== '') {
      const scale = await referenceScale(source)
      if (scale) form.scale = scale
    }
    let sendRef = true
    if (form.refImgPath !== '') {
      const b64 = await referenceBase64(form.refImgPath)
      if (b64 === null) {
        form.refImg = ''
        sendRef = false
      } else {
        form.refImg = b64
        form.refImgUrl = ''
      }
    }
    const body: ParamsOf<typeof txt2img> = { ...form }
    if (!sendRef) delete body.refImg

    let reply: unknown
    try {
      reply = await createRequest(ctx).httpRequest(DRAW_PATHS.txt2img, body)
    } catch {
      // the envelope's message has ended the loading indicator; the form is as it was sent
      return
    }
    ui.hideLoading()
    if (closed()) return
    const data = isBusOk(reply) ? readDrawRecord(field(reply, 'data')) : null
    if (data && data.drawId !== '') {
      ticket++
      unanswered = 0
      state.drawDetail = { ...data, currWaiting: data.waiting }
      state.showPopupClose = true
      state.showPopupTip = true
      startInterval()
    } else {
      state.drawDetail = null
      state.drawMsg = isBusOk(reply) ? NO_JOB_TEXT : breakMessage(textField(reply, 'busMsg'))
      state.showPopupClose = false
      state.showPopupTip = false
    }
    state.showMsgPopup = true
  }

  function signedIn(): boolean {
    return store.get('user/hasLogin')
  }

  async function generateClick(): Promise<void> {
    if (!signedIn()) return getLoginService(ctx).login()
    if (state.form.prompt.trim() === '') return showText(platform, '请输入描述词')
    if (state.form.styleId === '') return showText(platform, '请选择风格')
    await generateRequest()
  }

  /** "继续创作", "好的" and the close icon: the job goes on at the service */
  function msgSubmitClick(): void {
    endTracking()
  }

  async function workClick(): Promise<void> {
    if (!signedIn()) return getLoginService(ctx).login()
    endTracking()
    await commonNavigateTo(ctx, PAGE_PATHS.drawWork)
  }

  return {
    generateClick,
    generateRequest,
    startInterval,
    removeInterval,
    getDrawDetail,
    msgSubmitClick,
    workClick,
  }
}
