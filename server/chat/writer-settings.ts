// The `writer` setting: which writer composes the answers. The key of a model server is never a
// setting: it comes from the environment only, so it is neither written to the file nor served.
import {
  HTTP_ADDRESS,
  settingsProblem,
  within,
  type SettingsProblem,
  type SettingsSchema,
} from '../../contract/settings'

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

/** A key in the settings file: refused, naming the variable it belongs in. */
export function keyOnlyInEnv(env: string) {
  return { not: {}, errorMessage: `密钥不写在设置文件中，请放在环境变量 ${env}` } as const
}

/** The root of a model server's API; credentials in it would be written to the file and the log. */
export function modelServerAddress(env: string) {
  return {
    allOf: [
      HTTP_ADDRESS,
      {
        type: 'string',
        pattern: '^[a-z]+://[^/?#@]*(?:[/?#]|$)',
        errorMessage: `地址中不能带账号或密钥，请放在环境变量 ${env}`,
      },
    ],
  } as const
}

export const MODEL_NAME = { type: 'string', pattern: '\\S', errorMessage: '应为模型名称' } as const

export const WRITER_SCHEMA = {
  anyOf: [
    { type: 'object', required: ['kind'], properties: { kind: { const: 'builtin' } } },
    {
      type: 'object',
      required: ['kind', 'baseUrl', 'model'],
      properties: {
        kind: { const: 'openai' },
        apiKey: keyOnlyInEnv(WRITER_KEY_ENV),
        baseUrl: modelServerAddress(WRITER_KEY_ENV),
        model: MODEL_NAME,
        temperature: within('number', 0, 2),
        maxTokens: within('integer', 1, 1_000_000),
        requestTimeoutMs: within('integer', 1, 3_600_000),
        firstTokenTimeoutMs: within('integer', 1, 3_600_000),
        historyTurns: within('integer', 0, 100),
        historyChars: within('integer', 0, 1_000_000),
      },
    },
  ],
} as const satisfies SettingsSchema

/** What is wrong with a `writer` value, or undefined when the service can run with it. */
export function writerSettingsProblem(value: unknown): SettingsProblem | undefined {
  return value === undefined ? undefined : settingsProblem(WRITER_SCHEMA, value, 'writer')
}
