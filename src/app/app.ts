// The app object: what happens when the app starts, comes to the foreground, goes to the
// background and ends.
import { appInit } from '../common/app-init'
import type { AppContext } from '../common/context'
import { errorJson } from '../common/error-json'
import { ONE_CLICK_PLUGIN, getLoginService } from '../common/login'
import { commonNavigateTo } from '../common/navigation'
import { sendReport } from '../common/reports'
import type { LaunchInfo, TimerId } from '../platform/types'

export const HEARTBEAT_MS = 20000
/** the launch intent's text extra that names a page to open */
export const LAUNCH_PATH_EXTRA = 'path'

export interface AppObject {
  /** the heartbeat timer, "" when none runs */
  readonly intervalId: TimerId | ''
  onLaunch(launchInfo?: LaunchInfo): void
  onShow(): void
  onHide(): void
  onEnd(): void
}

export function createAppObject(ctx: AppContext): AppObject {
  const { platform } = ctx
  const login = getLoginService(ctx)
  let intervalId: TimerId | '' = ''

  function stopHeartbeat(): void {
    if (intervalId !== '') platform.timers.clearInterval(intervalId)
    intervalId = ''
  }

  function startHeartbeat(): void {
    stopHeartbeat()
    sendReport(ctx, (r) => r.reportOnlineTime(true))
    intervalId = platform.timers.setInterval(() => sendReport(ctx, (r) => r.reportOnlineTime(false)), HEARTBEAT_MS)
  }

  /** the embedded host's user, at once: the first page asks the service as that user */
  function restoreHostUser(launchInfo: LaunchInfo | undefined): void {
    if (!ctx.config.isImplant) return
    const userId = launchInfo?.referrerInfo?.extraData?.userId
    // the host's user, or nobody: a record without a user id signs out
    ctx.store.commit('user/login', { userId: typeof userId === 'string' ? userId : '' })
  }

  /** the stored user shows at once and is refreshed from the service */
  function refreshStoredUser(): void {
    const { store } = ctx
    if (ctx.config.isImplant || !store.get('user/hasLogin')) return
    const uid = store.get('user/userInfo').userId
    void login.getUserInfo(typeof uid === 'string' ? uid : uid === undefined || uid === null ? '' : String(uid))
  }

  function startOneClick(): void {
    const plugin = platform.plugins.get(ONE_CLICK_PLUGIN)
    if (!plugin) return
    const { shanyanInfo } = ctx.config
    const appid = platform.system.info().osName.toLowerCase() === 'android' ? shanyanInfo.android : shanyanInfo.ios
    plugin.init({ appid }, () => {
      // whatever the result; the user may have signed in while the plug-in was starting
      if (!ctx.store.get('user/hasLogin')) login.preLogin()
    })
  }

  return {
    get intervalId() {
      return intervalId
    },
    onLaunch(launchInfo) {
      platform.runtime.lockPortrait()
      appInit(ctx).catch((err: unknown) => platform.log.log(`appInit failed: ${errorJson(err)}`))
      // ctx.config is the published configuration: every unit and page reads this same record.
      // None of what follows waits for another, nor for the first screen.
      restoreHostUser(launchInfo)
      sendReport(ctx, (r) => r.reportStart())
      startHeartbeat()
      refreshStoredUser()
      startOneClick()
      platform.log.log('App Launch')
    },
    onShow() {
      platform.log.log('App Show')
      if (platform.system.info().platform !== 'android') return
      const path = platform.runtime.launchExtra(LAUNCH_PATH_EXTRA)
      if (!path) return
      platform.timers.nextTick(() => {
        // a second show before this turn has already opened the page
        if (platform.runtime.launchExtra(LAUNCH_PATH_EXTRA) !== path) return
        void commonNavigateTo(ctx, path, { from: 'shortcut' })
        platform.runtime.removeLaunchExtra(LAUNCH_PATH_EXTRA)
      })
    },
    onHide() {
      platform.log.log('App Hide')
    },
    onEnd() {
      platform.log.log('App destroyed')
      stopHeartbeat()
    },
  }
}
