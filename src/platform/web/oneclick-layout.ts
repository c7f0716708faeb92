import * as COLORS from '../../styles/tokens'
import { isRecord } from '../values'
import type { Dict } from '../types'

// The carrier SDK's screen configuration read into what our substitute screen draws. Sizes are in
// the dialog's own pixels (the SDK's dp); the screen scales them to the width it gets.

export interface WidgetModel {
  key: string
  widgetId: string
  type: 'TextView' | 'ImageView'
  left?: number
  top?: number
  width?: number
  height?: number
  text: string
  textSize?: number
  textColor?: string
  backgroundColor?: string
  image: string
  isFinish: boolean
}

export interface OneClickScreenState {
  checked: boolean
  busy: boolean
  /** inline hint under the button */
  hint: string
  /** counts the taps on the button with the box unticked; each one shakes the box */
  shake: number
}

export interface PrivacyPart {
  text: string
  /** an http(s) address to open in a new tab */
  url?: string
}

export interface OneClickScreenModel {
  width: number
  height: number
  atBottom: boolean
  navHeight: number
  navText: string
  navTextColor: string
  navTextSize: number
  closeImage: string
  closeRight: number
  logo: { image: string; top: number; width: number; height: number } | null
  number: { top: number; size: number; color: string }
  loginButton: {
    text: string
    top: number
    width: number
    height: number
    textSize: number
    textColor: string
    color: string
  }
  privacyChecked: boolean
  privacy: PrivacyPart[]
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
}

/** A decimal text or a number; "" and anything else count as not given. */
function num(v: unknown): number | undefined {
  const s = text(v).trim()
  if (s === '') return undefined
  const n = Number(s)
  return Number.isFinite(n) ? n : undefined
}

function flag(v: unknown): boolean {
  return v === true || v === 'true'
}

const COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i
function color(v: unknown, fallback: string): string {
  const s = text(v)
  return COLOR.test(s) ? s : fallback
}

/** An image path of the app (relative) or an http(s) address, resolved against the app's base. */
export function resolveAsset(path: string, base: string): string {
  if (!path) return ''
  try {
    const url = new URL(path, base)
    return /^(https?|blob):$/.test(url.protocol) ? url.href : ''
  } catch {
    return ''
  }
}

function httpUrl(v: unknown): string | undefined {
  const s = text(v)
  try {
    const u = new URL(s)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined
  } catch {
    return undefined
  }
}

export function readScreen(uiConfig: Dict, base: string): OneClickScreenModel {
  const theme = isRecord(uiConfig.setDialogTheme) ? uiConfig.setDialogTheme : {}
  const width = num(theme.width) ?? 300
  const height = num(theme.height) ?? 440
  const navTextSize = num(uiConfig.setNavTextSize)
  const logoHidden = flag(uiConfig.setLogoHidden)
  const logoImage = resolveAsset(text(uiConfig.setLogoImgPath), base)

  const privacy: PrivacyPart[] = []
  const texts = isRecord(uiConfig.setPrivacyText) ? uiConfig.setPrivacyText : {}
  const addText = (v: unknown): void => {
    const t = text(v)
    if (t) privacy.push({ text: t })
  }
  const addLink = (v: unknown): void => {
    if (!isRecord(v)) return
    const title = text(v.title)
    if (title) privacy.push({ text: `《${title}》`, url: httpUrl(v.url) })
  }
  // privacyTextTwo separates the carrier's own terms from the app's; our stand-in carrier has none
  addText(texts.privacyTextOne)
  addLink(uiConfig.setAppPrivacyOne)
  addText(texts.privacyTextThree)
  addLink(uiConfig.setAppPrivacyTwo)
  addText(texts.privacyTextFour)
  addText(texts.privacyTextFive)

  return {
    width,
    height,
    atBottom: theme.isBottom === true || theme.isBottom === 'true',
    navHeight: 44,
    navText: text(uiConfig.setNavText),
    navTextColor: color(uiConfig.setNavTextColor ?? uiConfig.setNavColor, COLORS.text),
    // the SDK takes 0 for its default size
    navTextSize: navTextSize && navTextSize > 0 ? navTextSize : 17,
    closeImage: flag(uiConfig.setNavReturnImgHidden) ? '' : resolveAsset(text(uiConfig.setNavReturnImgPath), base),
    closeRight: num(uiConfig.setNavReturnBtnOffsetRightX) ?? 15,
    logo:
      logoHidden || !logoImage
        ? null
        : {
            image: logoImage,
            top: num(uiConfig.setLogoOffsetY) ?? 15,
            width: num(uiConfig.setLogoWidth) ?? 80,
            height: num(uiConfig.setLogoHeight) ?? 80,
          },
    number: {
      top: num(uiConfig.setNumFieldOffsetY) ?? 80,
      size: num(uiConfig.setNumberSize) ?? 18,
      color: color(uiConfig.setNumberColor, COLORS.text),
    },
    loginButton: {
      text: text(uiConfig.setLogBtnText) || '本机号码一键登录',
      top: num(uiConfig.setLogBtnOffsetY) ?? 140,
      width: num(uiConfig.setLogBtnWidth) ?? width - 40,
      height: num(uiConfig.setLogBtnHeight) ?? 44,
      textSize: num(uiConfig.setLogBtnTextSize) ?? 16,
      textColor: color(uiConfig.setLogBtnTextColor, COLORS.onFill),
      color: color(uiConfig.setLogBtnBackgroundColor, COLORS.accent),
    },
    privacyChecked: flag(uiConfig.setPrivacyState),
    privacy,
  }
}

export function readWidgets(widgets: Dict, base: string): WidgetModel[] {
  const out: WidgetModel[] = []
  for (const [key, raw] of Object.entries(widgets)) {
    if (!isRecord(raw)) continue
    const type = raw.type === 'ImageView' ? 'ImageView' : raw.type === 'TextView' ? 'TextView' : null
    const widgetId = text(raw.widgetId)
    if (!type || !widgetId) continue
    out.push({
      key,
      widgetId,
      type,
      left: num(raw.left),
      top: num(raw.top),
      width: num(raw.width),
      height: num(raw.height),
      text: text(raw.textContent),
      textSize: num(raw.textFont),
      textColor: COLOR.test(text(raw.textColor)) ? text(raw.textColor) : undefined,
      backgroundColor: COLOR.test(text(raw.backgroundColor)) ? text(raw.backgroundColor) : undefined,
      image: type === 'ImageView' ? resolveAsset(text(raw.backgroundImgPath), base) : '',
      isFinish: flag(raw.isFinish),
    })
  }
  return out
}
