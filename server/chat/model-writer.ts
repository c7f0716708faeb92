// Who writes the answers: the built-in writer, composing from templates with no model, or a
// model server that speaks the chat-completions API. Each model call is one log line.
import { performance } from 'node:perf_hooks'
import type { Backend, BackendReport } from '../ops/backends'
import { streamCompletion, WriterFailure, type CompletionResult, type FailureKind } from './openai'
import { buildMessages, type HistoryLimits, type Turn } from './prompt'
import { writeAnswer, type WriterParam, type WriterScene } from './writer'
import { OPENAI_DEFAULTS, WRITER_KEY_ENV, type OpenAiWriterSettings, type WriterSettings } from './writer-settings'

export interface WriteJob {
  scene: WriterScene
  params: readonly WriterParam[]
  /** earlier questions and answers of the same conversation, oldest first */
  history: readonly Turn[]
  seed: number
}

export interface WriterLog {
  info(msg: string): void
  warn(msg: string): void
}

export interface BuiltinWriter {
  kind: 'builtin'
  compose(job: WriteJob): string
  backend: Backend
}

export interface ModelWriter {
  kind: 'openai'
  model: string
  historyLimits: HistoryLimits
  /** streams the answer's text through onDelta; rejects with a WriterFailure */
  write(job: WriteJob, onDelta: (text: string) => void, signal?: AbortSignal): Promise<CompletionResult>
  backend: Backend
}

export type Writer = BuiltinWriter | ModelWriter

/** What the user reads when a model call fails: clear, and nothing of what the server said. */
export const FAILURE_TEXTS: Record<FailureKind, string> = {
  unreachable: '写作服务暂时无法连接，请稍后重新发送',
  http: '写作服务暂时不可用，请稍后重新发送',
  'first-token-timeout': '写作服务响应超时，请稍后重新发送',
  timeout: '写作服务响应超时，请稍后重新发送',
  malformed: '写作服务返回的内容无法识别，请稍后重新发送',
  dropped: '写作服务中断了回答，请重新发送',
  empty: '写作服务没有写出内容，请换个说法重新发送',
  aborted: '服务正在停止，回答未完成，请稍后重新发送',
}

export const PLUG_IN_HINT =
  `接入真实模型：在 settings.json 中把 writer 设为 {"kind":"openai","baseUrl":"…/v1","model":"…"}，` +
  `密钥（如需要）放在环境变量 ${WRITER_KEY_ENV}`

const PROBE_TIMEOUT_MS = 3000
const PROBE_CACHE_MS = 15_000

export interface WriterOptions {
  apiKey?: string
  log: WriterLog
  /** wall clock for the last error time */
  now: () => number
}

export function createWriter(settings: WriterSettings | undefined, opts: WriterOptions): Writer {
  if (!settings || settings.kind === 'builtin') {
    return {
      kind: 'builtin',
      compose: (job) => writeAnswer(job.scene, job.params, job.seed),
      backend: {
        name: 'writer',
        report: () => Promise.resolve({ kind: 'builtin', reachable: true }),
        summary: () => `写作：内置写作（按模板写，无需模型）。${PLUG_IN_HINT}`,
      },
    }
  }
  return createModelWriter(settings, opts)
}

function createModelWriter(s: OpenAiWriterSettings, opts: WriterOptions): ModelWriter {
  const requestTimeoutMs = s.requestTimeoutMs ?? OPENAI_DEFAULTS.requestTimeoutMs
  const firstTokenTimeoutMs = s.firstTokenTimeoutMs ?? OPENAI_DEFAULTS.firstTokenTimeoutMs
  const historyLimits = {
    turns: s.historyTurns ?? OPENAI_DEFAULTS.historyTurns,
    chars: s.historyChars ?? OPENAI_DEFAULTS.historyChars,
  }
  let lastError: { at: number; kind: string } | undefined
  let probed: { at: number; reachable: boolean } | undefined

  async function probe(): Promise<boolean> {
    if (probed && performance.now() - probed.at < PROBE_CACHE_MS) return probed.reachable
    let reachable = false
    try {
      const headers: Record<string, string> = opts.apiKey ? { authorization: `Bearer ${opts.apiKey}` } : {}
      const res = await fetch(s.baseUrl.replace(/\/+$/, '') + '/models', {
        headers,
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      })
      await res.body?.cancel().catch(() => undefined)
      // a server without a model list still answers; one that fails on its own is not usable
      reachable = res.status < 500
    } catch {
      reachable = false
    }
    probed = { at: performance.now(), reachable }
    return reachable
  }

  const backend: Backend = {
    name: 'writer',
    async report(): Promise<BackendReport> {
      const r: BackendReport = { kind: 'openai', model: s.model, reachable: await probe() }
      if (lastError) {
        r.lastErrorAt = new Date(lastError.at).toISOString()
        r.lastError = lastError.kind
      }
      return r
    },
    summary: () =>
      `写作：模型服务（chat-completions），模型 ${s.model}，密钥${opts.apiKey ? '已从' : '未在'}环境变量 ${WRITER_KEY_ENV} 中设置`,
  }

  return {
    kind: 'openai',
    model: s.model,
    historyLimits,
    backend,
    async write(job, onDelta, signal) {
      const started = performance.now()
      const line = (outcome: string, tokens: number) =>
        `写作模型调用：模型 ${s.model}，用时 ${Math.round(performance.now() - started)} ms，${tokens} 个词元，结果 ${outcome}`
      let pieces = 0
      try {
        const result = await streamCompletion({
          baseUrl: s.baseUrl,
          model: s.model,
          apiKey: opts.apiKey,
          temperature: s.temperature,
          maxTokens: s.maxTokens,
          requestTimeoutMs,
          firstTokenTimeoutMs,
          messages: buildMessages(job.scene, job.params, job.history, historyLimits),
          onDelta: (text) => {
            pieces++
            onDelta(text)
          },
          signal,
        })
        opts.log.info(line('成功', result.tokens))
        return result
      } catch (err) {
        const failure = err instanceof WriterFailure ? err : new WriterFailure('dropped')
        const outcome = failure.status ? `${failure.kind} (HTTP ${failure.status})` : failure.kind
        lastError = { at: opts.now(), kind: outcome }
        opts.log.warn(line(`失败 ${outcome}`, pieces))
        throw failure
      }
    },
  }
}
