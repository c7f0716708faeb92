// The update prompt's behaviour: what it shows of the offered release, the download with its
// progress, the install question, and the tab bar that gives way while the prompt is up.
import { errorText } from '../../common/reply'
import { computed, markRaw, reactive } from 'vue'
import { NETWORK_TIMEOUT_MS } from '../../common/config'
import type { AppContext } from '../../common/context'
import type { TimerId } from '../../platform/types'
import type { UpdateInfo } from '../../store/types'

export const TAB_BAR_RETURN_MS = 250
export const INSTALL_QUESTION = '下载完成，确定现在安装吗？'
export const INSTALL_CONFIRM = '安装'

/** A running download that can be stopped. */
export interface DownloadTask {
  abort(): void
}

export interface UpdatePopupState {
  /** the prompt is shown */
  show: boolean
  beginFlag: boolean
  upProgress: number
  downloadTask: DownloadTask | null
}

/** What the prompt shows of a release; every field a text, whatever the service sent. */
export interface UpdateView {
  version: string
  size: string
  updateTime: string
  updateLog: string[]
  isForce: boolean
  downloadUrl: string
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** One note line per entry; a single text is split at its line breaks. */
export function noteLines(log: unknown): string[] {
  if (Array.isArray(log)) return log.map(text)
  if (typeof log === 'string') return log === '' ? [] : log.split('\n')
  return []
}

export function updateView(info: UpdateInfo): UpdateView {
  return {
    version: text(info.version),
    size: text(info.size),
    updateTime: text(info.updateTime),
    updateLog: noteLines(info.updateLog),
    // the update check reads the flag as a number too, so "1" is forced here as well
    isForce: Number(info.isForce) === 1,
    downloadUrl: text(info.downloadUrl),
  }
}

export function createUpdatePopup(ctx: AppContext) {
  const { platform, store, nav } = ctx
  const state = reactive<UpdatePopupState>({ show: false, beginFlag: false, upProgress: 0, downloadTask: null })
  const info = computed(() => updateView(store.get('system/updateInfo')))
  let tabBarTimer: TimerId | null = null
  let ended = false

  function popupChange(shown: boolean): void {
    platform.timers.clearTimeout(tabBarTimer)
    tabBarTimer = null
    if (shown) {
      nav.setTabBarVisible(false)
      return
    }
    tabBarTimer = platform.timers.setTimeout(() => {
      tabBarTimer = null
      nav.setTabBarVisible(true)
    }, TAB_BAR_RETURN_MS)
  }

  function setShown(shown: boolean): void {
    if (state.show === shown) return
    state.show = shown
    popupChange(shown)
  }

  function open(): void {
    if (ended) return
    setShown(true)
    // offered once per release time, whatever the user then does
    store.commit('system/setLastUpdateTime', info.value.updateTime)
  }

  function close(): void {
    setShown(false)
  }

  async function install(tempFilePath: string): Promise<void> {
    const answer = await platform.ui.modal({
      content: INSTALL_QUESTION,
      confirmText: INSTALL_CONFIRM,
      showCancel: true,
    })
    if (!answer.confirm || ended) return
    try {
      await platform.runtime.install(tempFilePath)
    } catch (err) {
      platform.log.log(`安装更新包失败：${errorText(err)}`)
      return
    }
    platform.runtime.restart()
  }

  async function appUpdate(): Promise<void> {
    if (state.beginFlag || ended) return
    const url = info.value.downloadUrl
    if (url === '') {
      platform.log.log('下载更新包失败：没有下载地址')
      return
    }
    const controller = new AbortController()
    // raw, so the state hands back this very object and a stale download can tell it is stale
    const task: DownloadTask = markRaw({ abort: () => controller.abort() })
    state.upProgress = 0
    state.beginFlag = true
    state.downloadTask = task
    let result: { statusCode: number; tempFilePath: string }
    try {
      result = await platform.http.download(url, {
        timeoutMs: NETWORK_TIMEOUT_MS,
        signal: controller.signal,
        onProgress: (p) => {
          if (state.downloadTask !== task) return
          state.upProgress = Math.max(0, Math.min(100, Math.round(p.progress)))
          if (state.upProgress >= 100) state.beginFlag = false
        },
      })
    } catch (err) {
      if (state.downloadTask === task) {
        state.downloadTask = null
        // the buttons come back, so "立即更新" can try again
        state.beginFlag = false
      }
      if (!ended) platform.log.log(`下载更新包失败：${errorText(err)}`)
      return
    }
    if (state.downloadTask !== task) return
    state.downloadTask = null
    // a download without a known length may never report 100 before it ends
    state.beginFlag = false
    if (result.statusCode !== 200) {
      platform.log.log(`下载更新包失败：HTTP ${result.statusCode}`)
      return
    }
    await install(result.tempFilePath)
  }

  /** The component ends: stop a running download and give the tab bar back. */
  function dispose(): void {
    if (ended) return
    ended = true
    state.downloadTask?.abort()
    state.downloadTask = null
    state.beginFlag = false
    const wasHidden = state.show || tabBarTimer !== null
    platform.timers.clearTimeout(tabBarTimer)
    tabBarTimer = null
    state.show = false
    if (wasHidden) nav.setTabBarVisible(true)
  }

  return { state, info, open, close, appUpdate, popupChange, dispose }
}

export type UpdatePopup = ReturnType<typeof createUpdatePopup>
