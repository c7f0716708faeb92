// The `writer` setting: which writer composes the answers. The key of a model server is never a
// setting: it comes from the environment only, so it is neither written to the file nor served.
import { isRecord } from '../edge/plain-json'

export interface BuiltinWriterSettings {
  kind: 'builtin'
}

export interface OpenAiWriterSettings {
  kind: 'openai'
  /** the API root, such as "http://127.0.0.1:11434/v1"; the service posts to {baseUrl}/chat/completions */
  baseUrl: string
  model: string
  temperature?: number
  maxTokens?: number
  /** the whole call, from the request to the last piece */
  requestTimeoutMs?: number
  /** from the request to the first piece of text */
  firstTokenTimeoutMs?: number
  /** earlier questions and answers of a conversation sent along, at most this many */
  historyTurns?: number
  /** and at most this many characters of them */
  historyChars?: number
}

export type WriterSettings = BuiltinWriterSettings | OpenAiWriterSettings

export const WRITER_KEY_ENV = 'CORVANTA_WRITER_API_KEY'

export const OPENAI_DEFAULTS = {
  requestTimeoutMs: 120_000,
  firstTokenTimeoutMs: 30_000,
  historyTurns: 6,
  historyChars: 6000,
} as const

export interface SettingProblem {
  field: string
  why: string
}

const NUMBERS: [keyof OpenAiWriterSettings, number, number, boolean][] = [
  // name, least, most, whole numbers only
  ['temperature', 0, 2, false],
  ['maxTokens', 1, 1_000_000, true],
  ['requestTimeoutMs', 1, 3_600_000, true],
  ['firstTokenTimeoutMs', 1, 3_600_000, true],
  ['historyTurns', 0, 100, true],
  ['historyChars', 0, 1_000_000, true],
]

/** What is wrong with a `writer` value, or undefined when the service can run with it. */
export function writerSettingsProblem(value: unknown): SettingProblem | undefined {
  if (value === undefined) return undefined
  if (!isRecord(value)) return { field: 'writer', why: '应为对象' }
  if (value.kind === 'builtin') return undefined
  if (value.kind !== 'openai') return { field: 'writer.kind', why: '应为 "builtin" 或 "openai"' }
  if ('apiKey' in value) {
    return { field: 'writer.apiKey', why: `密钥不写在设置文件中，请放在环境变量 ${WRITER_KEY_ENV}` }
  }
  let url: URL | undefined
  try {
    url = typeof value.baseUrl === 'string' ? new URL(value.baseUrl) : undefined
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    return { field: 'writer.baseUrl', why: '应为 http 或 https 地址' }
  }
  if (url.username || url.password) {
    return { field: 'writer.baseUrl', why: `地址中不能带账号或密钥，请放在环境变量 ${WRITER_KEY_ENV}` }
  }
  if (typeof value.model !== 'string' || value.model.trim() === '')
    return { field: 'writer.model', why: '应为模型名称' }
  for (const [name, least, most, whole] of NUMBERS) {
    const v = value[name]
    if (v === undefined) continue
    const fits =
      typeof v === 'number' && Number.isFinite(v) && v >= least && v <= most && (!whole || Number.isInteger(v))
    if (!fits) return { field: `writer.${name}`, why: `应为 ${least} 到 ${most} 之间的${whole ? '整数' : '数'}` }
  }
  return undefined
}
