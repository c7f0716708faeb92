import type { DeviceGroup, SystemGroup, SystemInfo } from '../types'

export interface UaFacts {
  brand: string
  model: string
  platform: 'ios' | 'android'
  osName: 'iOS' | 'Android'
  osVersion: string
}

// Model prefixes of the common Android makers; the user agent itself names no brand.
const BRANDS: Array<[RegExp, string]> = [
  [/^(SM-|GT-|Galaxy)/i, 'samsung'],
  [/^Pixel/i, 'Google'],
  [/^(Redmi|MI |Mi |M2\d|2\d{3}[A-Z0-9]{4,}|POCO)/i, 'Xiaomi'],
  [/^(HUAWEI|ELS-|ANA-|NOH-|LIO-|VOG-|TAS-)/i, 'HUAWEI'],
  [/^(HONOR|HRY-|BKL-)/i, 'HONOR'],
  [/^(OPPO|PE[A-Z]M|CPH|PH[A-Z]M)/i, 'OPPO'],
  [/^(vivo|V\d{4}[A-Z]?)/i, 'vivo'],
  [/^(ONEPLUS|LE\d{4}|KB\d{4})/i, 'OnePlus'],
  [/^(MEIZU|M\d{3}Q)/i, 'Meizu'],
]

function androidModel(ua: string): string {
  const m = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(ua)
  if (!m) return ''
  const model = m[1].trim()
  // Chrome's reduced user agent writes "K" instead of the model
  return model === 'K' || /^(wv|U|[a-z]{2}-[a-z]{2})$/i.test(model) ? '' : model
}

/** Best-effort reading of the user agent; `forcePlatform` ("android"/"ios") overrides it. */
export function detectSystem(ua: string, maxTouchPoints: number, forcePlatform: string): UaFacts {
  const iosDevice = /iPhone|iPad|iPod/.exec(ua)
  // iPadOS Safari asks for desktop pages and says "Macintosh"; only the touch screen gives it away
  const desktopIpad = !iosDevice && /Macintosh/.test(ua) && maxTouchPoints > 1
  const uaPlatform: UaFacts['platform'] = iosDevice || desktopIpad ? 'ios' : 'android'
  const platform = forcePlatform === 'ios' || forcePlatform === 'android' ? forcePlatform : uaPlatform

  let brand = ''
  let model = ''
  let osVersion = ''
  if (uaPlatform === 'ios') {
    brand = 'Apple'
    model = iosDevice ? iosDevice[0] : 'iPad'
    const v = iosDevice ? /OS (\d+(?:_\d+)*) like Mac OS X/.exec(ua) : /Version\/(\d+(?:\.\d+)*)/.exec(ua)
    osVersion = v ? v[1].replace(/_/g, '.') : ''
  } else {
    const v = /Android\s+(\d+(?:\.\d+)*)/.exec(ua)
    if (v) {
      osVersion = v[1]
      model = androidModel(ua)
      brand = BRANDS.find(([re]) => re.test(model))?.[1] ?? ''
    }
  }
  // a forced platform keeps no version of the other system
  if (platform !== uaPlatform) osVersion = ''
  return { brand, model, platform, osName: platform === 'ios' ? 'iOS' : 'Android', osVersion }
}

interface NetworkInformationLike extends EventTarget {
  type?: string
  effectiveType?: string
}

function connectionOf(nav: Navigator): NetworkInformationLike | undefined {
  return (nav as Navigator & { connection?: NetworkInformationLike }).connection
}

export function networkTypeOf(nav: Navigator): string {
  if (nav.onLine === false) return 'none'
  const conn = connectionOf(nav)
  switch (conn?.type) {
    case 'wifi':
    case 'ethernet':
    case 'none':
      return conn.type
    case 'cellular': {
      const e = conn.effectiveType ?? ''
      return e === 'slow-2g' ? '2g' : /^[2-5]g$/.test(e) ? e : 'unknown'
    }
    case undefined:
      // most browsers hide the connection kind; being online is all we know
      return 'wifi'
    default:
      return 'unknown'
  }
}

function measureTopInset(doc: Document, win: Window): number {
  const probe = doc.createElement('div')
  // not drawn: a drawn box's padding is read from a layout, forced at launch before the first frame
  probe.style.cssText = 'display:none;padding-top:env(safe-area-inset-top)'
  doc.body.appendChild(probe)
  const px = parseFloat(win.getComputedStyle(probe).paddingTop)
  probe.remove()
  return Number.isFinite(px) && px > 0 ? px : 0
}

export function createSystem(win: Window, forcePlatform: string): SystemGroup {
  const nav = win.navigator
  const facts = detectSystem(nav.userAgent, nav.maxTouchPoints ?? 0, forcePlatform)
  let statusBarHeight: number | undefined
  // Reading the window's size lays out a changed page at once: a launch asks for it with every
  // call it sends, in the task that has just built the page. Kept until the window says it changed.
  let size: { width: number; height: number } | null = null
  const forget = (): void => void (size = null)
  win.addEventListener?.('resize', forget)
  win.visualViewport?.addEventListener('resize', forget)
  return {
    info(): SystemInfo {
      statusBarHeight ??= measureTopInset(win.document, win)
      size ??= { width: win.innerWidth, height: win.innerHeight }
      return {
        brand: facts.brand,
        model: facts.model,
        platform: facts.platform,
        osName: facts.osName,
        osVersion: facts.osVersion,
        system: `${facts.osName} ${facts.osVersion}`.trim(),
        statusBarHeight,
        windowWidth: size.width,
        windowHeight: size.height,
        screenWidth: win.screen?.width || size.width,
        pixelRatio: win.devicePixelRatio || 1,
      }
    },
    networkType: () => Promise.resolve(networkTypeOf(nav)),
    onNetworkChange(cb) {
      const fire = (): void => {
        const networkType = networkTypeOf(nav)
        cb({ isConnected: networkType !== 'none', networkType })
      }
      win.addEventListener('online', fire)
      win.addEventListener('offline', fire)
      const conn = connectionOf(nav)
      conn?.addEventListener?.('change', fire)
      return () => {
        win.removeEventListener('online', fire)
        win.removeEventListener('offline', fire)
        conn?.removeEventListener?.('change', fire)
      }
    },
    hideKeyboard() {
      const el = win.document.activeElement as HTMLElement | null
      if (el && typeof el.blur === 'function') el.blur()
    },
    onKeyboardHeightChange(cb) {
      // the visual viewport shrinks by the keyboard's height; browsers without it report nothing
      const vv = win.visualViewport
      if (!vv) return () => {}
      let last = 0
      const fire = (): void => {
        const height = Math.max(0, Math.round(win.innerHeight - vv.height - vv.offsetTop))
        // small changes are the address bar sliding, not a keyboard
        const next = height > 80 ? height : 0
        if (next !== last) {
          last = next
          cb(next)
        }
      }
      vv.addEventListener('resize', fire)
      return () => vv.removeEventListener('resize', fire)
    },
    unitPx: () => Math.min(win.innerWidth, 480) / 750,
  }
}

export function createDevice(win: Window): DeviceGroup {
  // a browser exposes none of the phone's identifiers; the app falls back to a random id it keeps
  return {
    androidId: () => '',
    hardwareSerial: () => '',
    oaid: () => Promise.resolve(''),
    idfv: () => '',
    idfa: () => '',
    userAgent: () => win.navigator.userAgent,
    appChannel: () => '',
  }
}
