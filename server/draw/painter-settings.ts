// The `painter` setting: what paints the pictures. As with the writer, the key of a model server
// is never a setting: it comes from the environment only.
import type { SettingProblem } from '../chat/writer-settings'
import { isRecord } from '../edge/plain-json'

export interface BuiltinPainterSettings {
  kind: 'builtin'
}

export interface ModelPainterSettings {
  /**
   * "openai-images": POST {baseUrl}/images/generations (and /images/edits with a reference);
   * "txt2img-http": POST {baseUrl}/sdapi/v1/txt2img (and /sdapi/v1/img2img with a reference)
   */
  kind: 'openai-images' | 'txt2img-http'
  /** such as "https://api.example.com/v1" or "http://127.0.0.1:7860" */
  baseUrl: string
  /** the model name; for a local diffusion server, the checkpoint to switch to (optional there) */
  model?: string
  /** one picture, from the request to the last byte of the reply */
  timeoutMs?: number
  /** the most pixels a picture is asked at; the size keeps the drawing's ratio within it */
  maxPixels?: number
  /** sampling steps (local diffusion server only) */
  steps?: number
}

export type PainterSettings = BuiltinPainterSettings | ModelPainterSettings

export const PAINTER_KEY_ENV = 'CORVANTA_PAINTER_API_KEY'

export const PAINTER_DEFAULTS = {
  timeoutMs: 120_000,
  maxPixels: 1024 * 1024,
  steps: 25,
} as const

const KINDS = ['openai-images', 'txt2img-http']
const KNOWN = ['kind', 'baseUrl', 'model', 'timeoutMs', 'maxPixels', 'steps']

const NUMBERS: [keyof ModelPainterSettings, number, number][] = [
  // name, least, most (whole numbers)
  ['timeoutMs', 1000, 3_600_000],
  ['maxPixels', 256 * 256, 4096 * 4096],
  ['steps', 1, 150],
]

/** What is wrong with a `painter` value, or undefined when the service can run with it. */
export function painterSettingsProblem(value: unknown): SettingProblem | undefined {
  if (value === undefined) return undefined
  if (!isRecord(value)) return { field: 'painter', why: '应为对象' }
  if (value.kind === 'builtin') {
    for (const k of Object.keys(value)) if (k !== 'kind') return { field: `painter.${k}`, why: '不是本服务的设置项' }
    return undefined
  }
  if (typeof value.kind !== 'string' || !KINDS.includes(value.kind)) {
    return { field: 'painter.kind', why: '应为 "builtin"、"openai-images" 或 "txt2img-http"' }
  }
  if ('apiKey' in value) {
    return { field: 'painter.apiKey', why: `密钥不写在设置文件中，请放在环境变量 ${PAINTER_KEY_ENV}` }
  }
  for (const k of Object.keys(value))
    if (!KNOWN.includes(k)) return { field: `painter.${k}`, why: '不是本服务的设置项' }
  let url: URL | undefined
  try {
    url = typeof value.baseUrl === 'string' ? new URL(value.baseUrl) : undefined
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    return { field: 'painter.baseUrl', why: '应为 http 或 https 地址' }
  }
  if (url.username || url.password) {
    return { field: 'painter.baseUrl', why: `地址中不能带账号或密钥，请放在环境变量 ${PAINTER_KEY_ENV}` }
  }
  const needsModel = value.kind === 'openai-images'
  if (value.model !== undefined || needsModel) {
    if (typeof value.model !== 'string' || value.model.trim() === '')
      return { field: 'painter.model', why: '应为模型名称' }
  }
  for (const [name, least, most] of NUMBERS) {
    const v = value[name]
    if (v === undefined) continue
    if (typeof v !== 'number' || !Number.isInteger(v) || v < least || v > most) {
      return { field: `painter.${name}`, why: `应为 ${least} 到 ${most} 之间的整数` }
    }
  }
  return undefined
}
