// The deployment settings as JSON Schema, and the one reader of that schema both sides run: the
// service at start, on its settings file, and the app at launch, on the record it is served. The
// schemas are plain data and the reader is small, because the app's check runs on the first screen
// under a content security policy without eval (TypeBox's own checker is some 30 KiB compressed
// and compiles code where it can); TypeBox gives the static types, and the tests a reference.
import type { XStatic } from 'typebox/schema'

/** The part of JSON Schema the settings use, with `errorMessage`: why a value is refused, in Chinese. */
export interface SettingsSchema {
  readonly type?: 'object' | 'array' | 'string' | 'boolean' | 'integer' | 'number'
  readonly properties?: { readonly [key: string]: SettingsSchema }
  readonly required?: readonly string[]
  readonly additionalProperties?: false
  readonly items?: SettingsSchema
  readonly pattern?: string
  readonly minLength?: number
  readonly minimum?: number
  readonly maximum?: number
  readonly enum?: readonly (string | number | boolean)[]
  readonly const?: string | number | boolean
  /** only objects told apart by a required `kind` constant (what the reader assumes) */
  readonly anyOf?: readonly SettingsSchema[]
  readonly allOf?: readonly SettingsSchema[]
  /** `not: {}` marks a setting that must be left out, such as a key in a file */
  readonly not?: SettingsSchema
  readonly errorMessage?: string
}

/** What is wrong, and where: `field` is the setting's path, as written in the settings file. */
export interface SettingsProblem {
  field: string
  why: string
  missing?: true
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

const join = (field: string, key: string): string => (field ? `${field}.${key}` : key)

/** "a", "a 或 b", "a、b 或 c" */
function choices(values: readonly unknown[]): string {
  const texts = values.map((v) => JSON.stringify(v))
  const last = texts.pop()
  return `应为 ${texts.length ? `${texts.join('、')} 或 ` : ''}${last}`
}

const TYPE_WHY = {
  object: '应为对象',
  array: '应为列表',
  boolean: '应为 true 或 false（不带引号）',
  string: '应为文本',
  integer: '应为整数',
  number: '应为数',
}

function defaultWhy(s: SettingsSchema): string {
  if (s.const !== undefined) return choices([s.const])
  if (s.enum) return choices(s.enum)
  return s.pattern ? '格式不对' : s.minLength ? '应为非空文本' : s.type ? TYPE_WHY[s.type] : '不应设置'
}

/** whether a text, number or flag fits its schema */
function fits(s: SettingsSchema, v: unknown): boolean {
  if (typeof v === 'string')
    return (
      s.type === 'string' && [...v].length >= (s.minLength ?? 0) && (!s.pattern || new RegExp(s.pattern, 'u').test(v))
    )
  if (typeof v === 'number')
    return (
      (s.type === 'number' ? Number.isFinite(v) : s.type === 'integer' && Number.isInteger(v)) &&
      !(v < (s.minimum ?? v)) &&
      !(v > (s.maximum ?? v))
    )
  return s.type === 'boolean' && typeof v === 'boolean'
}

/**
 * The first thing wrong with `value`, walking the schema in the order its properties are written;
 * undefined when it fits. `field` is the path of `value` itself ('' for the whole record).
 */
export function settingsProblem(s: SettingsSchema, value: unknown, field = ''): SettingsProblem | undefined {
  const refused = (why = defaultWhy(s)): SettingsProblem => ({ field, why: s.errorMessage ?? why })
  if (s.not && !settingsProblem(s.not, value, field)) return refused()
  for (const part of s.allOf ?? []) {
    const p = settingsProblem(part, value, field)
    if (p) return p
  }
  if (s.anyOf) {
    // told apart by `kind`, so the one alternative that can fit is the one to report on
    const kinds = s.anyOf.map((alt) => alt.properties?.kind?.const)
    if (!isRecord(value)) return refused('应为对象')
    const alt = s.anyOf[kinds.indexOf(value.kind as string)]
    return alt ? settingsProblem(alt, value, field) : { field: join(field, 'kind'), why: choices(kinds) }
  }
  if ((s.const !== undefined && value !== s.const) || (s.enum && !s.enum.includes(value as string))) return refused()
  if (s.type === 'object') {
    if (!isRecord(value)) return refused()
    const properties = s.properties ?? {}
    for (const key in properties) {
      if (value[key] === undefined) {
        if (s.required?.includes(key)) return { field: join(field, key), why: '缺失', missing: true }
      } else {
        const p = settingsProblem(properties[key], value[key], join(field, key))
        if (p) return p
      }
    }
    const unknown = s.additionalProperties === false && Object.keys(value).find((k) => !(k in properties))
    return unknown ? { field: join(field, unknown), why: '不是本服务的设置项' } : undefined
  }
  if (s.type === 'array') {
    if (!Array.isArray(value)) return refused()
    const { items } = s
    // an entry's fault is told as the list's: the file has no names for entries
    const p = items && value.map((item) => settingsProblem(items, item, field)).find(Boolean)
    return p ? refused(p.why) : undefined
  }
  return s.type === undefined || fits(s, value) ? undefined : refused()
}

/** The one wording of a refused setting, on both sides. */
export function settingsMessage(p: SettingsProblem): string {
  return p.field ? `设置项 ${p.field} ${p.missing ? '缺失' : `无效：${p.why}`}` : `设置记录${p.why}`
}

// ---- the fields ----

/** a number within bounds, saying which when refused */
export function within<const T extends 'integer' | 'number'>(type: T, minimum: number, maximum: number) {
  const unit = type === 'integer' ? '整数' : '数'
  return { type, minimum, maximum, errorMessage: `应为 ${minimum} 到 ${maximum} 之间的${unit}` } as const
}

export const FLAG = { type: 'boolean' } as const
const TEXT = { type: 'string', minLength: 1 } as const

/** a full http(s) address; lower-case scheme, as the web view page accepts no other */
export const HTTP_ADDRESS = {
  type: 'string',
  pattern: '^https?://[^\\s/?#]+[^\\s]*$',
  errorMessage: '应为完整的 http(s) 地址',
} as const

export const WS_ADDRESS = {
  type: 'string',
  pattern: '^wss?://[^\\s/?#]+[^\\s]*$',
  errorMessage: '应为完整的 ws(s) 地址',
} as const

/**
 * A page address in the settings file: a path on this service, which the service turns into an
 * address for each device's origin, or an HTTP_ADDRESS as the app receives it.
 */
export const PAGE_ADDRESS_SETTING = {
  type: 'string',
  pattern: '^(?:/|https?://[^\\s/?#]+)[^\\s]*$',
  errorMessage: '应为以 / 开头的本服务路径或完整的 http(s) 地址',
} as const

/** a web origin: scheme and host, no path */
export const WEB_ORIGIN = { type: 'string', pattern: '^https?://[^/\\s?#]+$' } as const

const BASE64_16 = {
  type: 'string',
  pattern: '^[A-Za-z0-9+/]{22}==$',
  errorMessage: '应为16字节的Base64文本',
} as const

function pair<const A extends SettingsSchema, const I extends SettingsSchema = A>(android: A, ios?: I) {
  return {
    type: 'object',
    required: ['android', 'ios'],
    properties: { android, ios: (ios ?? android) as I },
  } as const
}

/** The `app` part of /app-settings.json: what the app launches with. */
export const APP_SETTINGS_SCHEMA = {
  type: 'object',
  required: [
    'baseUrl',
    'websocketUrl',
    'reportUrl',
    'apiKey',
    'apiIv',
    'apiSecret',
    'feedbackUrl',
    'feedbackAvatarUrl',
    'privacyUrl',
    'agreementUrl',
    'aboutInfo',
    'marketInfo',
    'shanyanInfo',
  ],
  properties: {
    /** the service API, ending in /common */
    baseUrl: HTTP_ADDRESS,
    /** on the same host, ending in /common */
    websocketUrl: WS_ADDRESS,
    /** the statistics service, ending in /report */
    reportUrl: HTTP_ADDRESS,
    /** Base64 of the 16-byte AES key */
    apiKey: BASE64_16,
    /** Base64 of the 16-byte AES IV */
    apiIv: BASE64_16,
    apiSecret: { type: 'string', pattern: '^[0-9a-f]{32}$', errorMessage: '应为32位小写十六进制文本' },
    feedbackUrl: HTTP_ADDRESS,
    /** default avatar of the outside feedback service, for a user without one */
    feedbackAvatarUrl: HTTP_ADDRESS,
    privacyUrl: HTTP_ADDRESS,
    agreementUrl: HTTP_ADDRESS,
    aboutInfo: pair({
      type: 'object',
      required: ['copyright', 'email'],
      properties: {
        copyright: TEXT,
        email: { type: 'string', pattern: '^[^\\s@]+@[^\\s@]+$', errorMessage: '应为电子邮件地址' },
      },
    }),
    /** the app's store pages: a market link on Android, an https page ending in the store id on iOS */
    marketInfo: pair(
      {
        type: 'string',
        pattern: '^market://details\\?id=[\\w.]+$',
        errorMessage: '应为 market://details?id=… 链接',
      },
      { type: 'string', pattern: '^https://[^\\s/?#]+[^\\s]*\\d$', errorMessage: '应为以应用编号结尾的 https 地址' },
    ),
    /** the carrier one-click ids, one per platform */
    shanyanInfo: pair({ type: 'string', pattern: '^[A-Za-z]{8}$', errorMessage: '应为8个字母' }),
    /** embedded-host mode; off when left out */
    isImplant: FLAG,
  },
} as const satisfies SettingsSchema

export const OAUTH_PROVIDERS = ['weixin', 'qq', 'apple'] as const

/**
 * The `platform` part of /app-settings.json: what the web platform's substitutes for a phone's
 * native services are told. A value left out takes the substitute's default (off, none).
 */
export const WEB_PLATFORM_SCHEMA = {
  type: 'object',
  properties: {
    oauthProviders: {
      type: 'array',
      items: { enum: OAUTH_PROVIDERS },
      errorMessage: '应为 weixin、qq、apple 中若干项的列表',
    },
    /** which client apps count as installed */
    installedApps: { type: 'object', properties: { weixin: FLAG, qq: FLAG } },
    /** whether the carrier one-click pre-check succeeds */
    oneClickAvailable: FLAG,
    /** origins a host window may speak from in embedded-host mode */
    hostOrigins: { type: 'array', items: WEB_ORIGIN, errorMessage: '应为 http(s) 源的列表' },
    /** "android" or "ios" forces the reported system; "" reads the user agent */
    forcePlatform: { enum: ['', 'android', 'ios'] },
  },
} as const satisfies SettingsSchema

/** The `app` record as checked; the app fills in what may be left out. */
export type CheckedAppSettings = XStatic<typeof APP_SETTINGS_SCHEMA>
export type CheckedWebPlatformSettings = XStatic<typeof WEB_PLATFORM_SCHEMA>
