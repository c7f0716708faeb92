// Launch, online-time and usage reports to the statistics service: plain JSON, neither encrypted
// nor signed, and never anything the user sees.
import type { AppInfo as ReportAppInfo, ReportBody } from '../../contract/report'
import { REPORT_PATHS, type ReportKind } from '../../contract/paths/report'
import { isBusOkOrZero, errorText } from './reply'

import type { AppContext } from './context'
import { NETWORK_TIMEOUT_MS } from './config'
import { getDeviceData, getDeviceId, getStoreChannel, getVersion } from './device'

export type BaseParam = Pick<ReportAppInfo, 'pkg' | 'chn' | 'storeChn' | 'ver' | 'dev' | 'os' | 'uid'>

/** the base parameters followed by the device data record */
export type AppInfo = BaseParam & Record<string, string>

export interface Reporter {
  getBaseParam(): BaseParam
  appInfo(): Promise<AppInfo>
  reportStart(): Promise<void>
  reportOnlineTime(isFirstSend: boolean): Promise<void>
  reportEvent(eventId: string, eventName: string, eventValue: number | string): Promise<void>
}

/**
 * Callers start reports without waiting for them. The promise still fails for whoever awaits it
 * ("接口异常", or "请求接口失败…" without a response), but it is marked handled so that an
 * ignored failure never surfaces as an unhandled rejection.
 */
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined)
  return p
}

export function createReporter(ctx: AppContext): Reporter {
  function getBaseParam(): BaseParam {
    const { config, platform } = ctx
    const info = platform.system.info()
    return {
      pkg: config.pkgname,
      chn: config.channel,
      storeChn: getStoreChannel(ctx),
      ver: getVersion(ctx),
      dev: info.brand ? `${info.brand} ${info.model}` : info.model,
      os: info.system,
      uid: getDeviceId(ctx),
    }
  }

  async function appInfo(): Promise<AppInfo> {
    const base = getBaseParam()
    const data = await getDeviceData(ctx)
    return { ...base, ...data }
  }

  /** resolves with the reply when its busCode is 0; logs and fails otherwise */
  async function send<K extends ReportKind>(kind: K, body: ReportBody<K>): Promise<void> {
    const json = JSON.stringify(body)
    let text: string
    try {
      const url = ctx.config.reportUrl + REPORT_PATHS[kind]
      const res = await ctx.platform.http.post(url, json, { timeoutMs: NETWORK_TIMEOUT_MS })
      text = res.body
    } catch (err) {
      throw new Error(`请求接口失败${errorText(err)}`)
    }
    let reply: unknown
    try {
      reply = JSON.parse(text)
    } catch {
      reply = undefined
    }
    const ok = isBusOkOrZero(reply)
    if (!ok) {
      ctx.platform.log.log(
        `接口上报异常，参数：${json}，返回：${reply === undefined ? JSON.stringify(text) : JSON.stringify(reply)}`,
      )
      throw new Error('接口异常')
    }
  }

  function reportStart(): Promise<void> {
    return quiet(
      (async () => {
        await send('start', await appInfo())
        ctx.platform.log.log('启动上报成功')
      })(),
    )
  }

  function reportOnlineTime(isFirstSend: boolean): Promise<void> {
    return quiet((async () => send('data', { appInfo: await appInfo(), isFirstSend }))())
  }

  function reportEvent(eventId: string, eventName: string, eventValue: number | string): Promise<void> {
    return quiet(
      (async () => {
        await send('event', { appInfo: await appInfo(), data: { eventId, eventName, eventValue } })
        ctx.platform.log.log('埋点上报成功')
      })(),
    )
  }

  return { getBaseParam, appInfo, reportStart, reportOnlineTime, reportEvent }
}
