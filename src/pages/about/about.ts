// The app's identity, its agreements, and a diagnostic summary behind ten quick taps on the logo.
import { PAGE_PATHS } from '../../common/config'
import { navigateSafely } from '../../common/navigation'

import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { getDeviceData, getVersion } from '../../common/device'
import { createReporter } from '../../common/report'

export const WEBVIEW_PAGE = PAGE_PATHS.webview
/** taps closer together than this belong to one run */
export const QUICK_TAP_MS = 200
export const TAPS_FOR_SUMMARY = 10
export const SUMMARY_MS = 10000

export interface AboutState {
  version: string
  lastTime: number | null
  clickNum: number
}

const SUMMARY_LINES: ReadonlyArray<[label: string, field: string]> = [
  ['包名：', 'pkg'],
  ['渠道：', 'chn'],
  ['商店渠道：', 'storeChn'],
  ['版本：', 'ver'],
  ['机型：', 'dev'],
  ['系统：', 'os'],
  ['用户ID：', 'uid'],
  ['IDFA：', 'idfa'],
  ['IDFV：', 'idfv'],
  ['IMEI：', 'imei'],
  ['ANDROID：', 'androidId'],
  ['OAID：', 'oaid'],
]

/** twelve labelled lines, each ending in a line break; what the device does not give prints empty */
export function diagnosticText(info: Record<string, unknown>): string {
  return SUMMARY_LINES.map(([label, name]) => {
    const v = info[name]
    return `${label}${v === undefined || v === null ? '' : String(v)}\n`
  }).join('')
}

export function createAboutPage(ctx: AppContext) {
  const { platform, config, nav } = ctx

  const state = reactive<AboutState>({ version: '', lastTime: null, clickNum: 0 })

  const go = (p: Promise<void>): void => void navigateSafely(platform, p)

  function onLoad(): void {
    state.version = getVersion(ctx)
  }

  function backClick(): void {
    go(nav.back(1))
  }

  // the configured addresses go in as they are; the web view decodes once
  function privacyClick(): void {
    go(nav.push(`${WEBVIEW_PAGE}?url=${config.privacyUrl}&title=隐私政策`))
  }

  function agreementClick(): void {
    go(nav.push(`${WEBVIEW_PAGE}?url=${config.agreementUrl}&title=用户协议`))
  }

  async function infoClick(): Promise<void> {
    const now = platform.timers.now()
    state.clickNum = state.lastTime !== null && now - state.lastTime < QUICK_TAP_MS ? state.clickNum + 1 : 1
    state.lastTime = now
    if (state.clickNum < TAPS_FOR_SUMMARY) return
    const base = createReporter(ctx).getBaseParam()
    const device = await getDeviceData(ctx)
    platform.ui.toast({
      title: diagnosticText({ ...base, ...device }),
      icon: 'none',
      position: 'center',
      duration: SUMMARY_MS,
    })
  }

  return { state, onLoad, backClick, privacyClick, agreementClick, infoClick }
}

export type AboutPage = ReturnType<typeof createAboutPage>
