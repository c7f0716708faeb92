// The `painter` setting: what paints the pictures. As with the writer, the key of a model server
// is never a setting: it comes from the environment only.
import { settingsProblem, within, type SettingsProblem, type SettingsSchema } from '../../contract/settings'
import { keyOnlyInEnv, MODEL_NAME, modelServerAddress } from '../chat/writer-settings'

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

const MODEL_PAINTER = {
  apiKey: keyOnlyInEnv(PAINTER_KEY_ENV),
  baseUrl: modelServerAddress(PAINTER_KEY_ENV),
  model: MODEL_NAME,
  timeoutMs: within('integer', 1000, 3_600_000),
  maxPixels: within('integer', 256 * 256, 4096 * 4096),
  steps: within('integer', 1, 150),
} as const

export const PAINTER_SCHEMA = {
  anyOf: [
    { type: 'object', additionalProperties: false, required: ['kind'], properties: { kind: { const: 'builtin' } } },
    {
      type: 'object',
      additionalProperties: false,
      required: ['kind', 'baseUrl', 'model'],
      properties: { kind: { const: 'openai-images' }, ...MODEL_PAINTER },
    },
    // a local diffusion server runs the checkpoint it has when no model is named
    {
      type: 'object',
      additionalProperties: false,
      required: ['kind', 'baseUrl'],
      properties: { kind: { const: 'txt2img-http' }, ...MODEL_PAINTER },
    },
  ],
} as const satisfies SettingsSchema

/** What is wrong with a `painter` value, or undefined when the service can run with it. */
export function painterSettingsProblem(value: unknown): SettingsProblem | undefined {
  return value === undefined ? undefined : settingsProblem(PAINTER_SCHEMA, value, 'painter')
}
