// A chat-completions client that streams: POST {baseUrl}/chat/completions with stream true, and
// server-sent events whose choices[0].delta.content are the pieces, ending with [DONE]. What the
// server says when it fails is never passed on: it may hold the key or the prompt.
import { createParser } from 'eventsource-parser'
import type { ChatMessage } from './prompt'

export type FailureKind =
  /** no answer from the address at all */
  | 'unreachable'
  /** a status other than 2xx */
  | 'http'
  /** nothing written before the first-token time-out */
  | 'first-token-timeout'
  /** the whole call took longer than its time-out */
  | 'timeout'
  /** an event that is not a chat-completions chunk, or an error event */
  | 'malformed'
  /** the stream ended before its end mark */
  | 'dropped'
  /** the stream ended properly with no text */
  | 'empty'
  /** the service stopped the call (shutting down) */
  | 'aborted'

export class WriterFailure extends Error {
  override name = 'WriterFailure'
  constructor(
    readonly kind: FailureKind,
    readonly status?: number,
  ) {
    super(status ? `${kind} ${status}` : kind)
  }
}

export interface CompletionRequest {
  baseUrl: string
  model: string
  apiKey?: string
  temperature?: number
  maxTokens?: number
  requestTimeoutMs: number
  firstTokenTimeoutMs: number
  messages: ChatMessage[]
  onDelta(text: string): void
  signal?: AbortSignal
}

export interface CompletionResult {
  text: string
  /** pieces received, or the server's own count of written tokens when it sends one */
  tokens: number
}

/** Bigger than any answer; a stream past it is not a chat-completions stream. */
export const MAX_STREAM_CHARS = 4 * 1024 * 1024

export function completionsUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '') + '/chat/completions'
}

interface Chunk {
  choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[]
  usage?: { completion_tokens?: unknown }
  error?: unknown
}

/** The text of one event's data, or a failure; undefined for events that carry no text. */
export function readChunk(data: string): { text?: string; finished?: boolean; tokens?: number } | 'malformed' {
  let chunk: unknown
  try {
    chunk = JSON.parse(data)
  } catch {
    return 'malformed'
  }
  if (typeof chunk !== 'object' || chunk === null || Array.isArray(chunk)) return 'malformed'
  const c = chunk as Chunk
  if (c.error !== undefined) return 'malformed'
  const out: { text?: string; finished?: boolean; tokens?: number } = {}
  if (typeof c.usage?.completion_tokens === 'number') out.tokens = c.usage.completion_tokens
  if (c.choices === undefined) return out
  if (!Array.isArray(c.choices)) return 'malformed'
  const first = c.choices[0]
  if (first === undefined) return out
  if (typeof first !== 'object' || first === null) return 'malformed'
  const content = first.delta?.content
  if (typeof content === 'string' && content !== '') out.text = content
  if (typeof first.finish_reason === 'string') out.finished = true
  return out
}

export interface CompletionReader {
  /** the next bytes of the body, as text */
  feed(chunk: string): void
  readonly text: string
  readonly pieces: number
  /** the server's own count of written tokens, when it sent one */
  readonly tokens: number | undefined
  /** the end mark ([DONE] or a finish reason) has come */
  readonly done: boolean
  /** an event that is not a chunk, an error event, or more than any answer */
  readonly bad: boolean
}

/** Reads the event lines of a chat-completions stream, handing each piece of text on as it comes. */
export function createCompletionReader(onDelta: (text: string) => void): CompletionReader {
  let text = ''
  let pieces = 0
  let tokens: number | undefined
  let done = false
  let bad = false
  const parser = createParser({
    maxBufferSize: MAX_STREAM_CHARS,
    onEvent(event) {
      if (done || bad) return
      if (event.data.trim() === '[DONE]') {
        done = true
        return
      }
      const read = readChunk(event.data)
      if (read === 'malformed') {
        bad = true
        return
      }
      if (read.tokens !== undefined) tokens = read.tokens
      if (read.finished) done = true
      if (read.text === undefined) return
      text += read.text
      pieces++
      if (text.length > MAX_STREAM_CHARS) {
        bad = true
        return
      }
      onDelta(read.text)
    },
    onError(err) {
      if (err.type === 'max-buffer-size-exceeded') bad = true
    },
  })
  return {
    feed(chunk) {
      if (!bad && !done) parser.feed(chunk)
    },
    get text() {
      return text
    },
    get pieces() {
      return pieces
    },
    get tokens() {
      return tokens
    },
    get done() {
      return done
    },
    get bad() {
      return bad
    },
  }
}

export async function streamCompletion(req: CompletionRequest): Promise<CompletionResult> {
  const controller = new AbortController()
  let why: FailureKind | undefined
  const abort = (kind: FailureKind) => {
    why ??= kind
    controller.abort()
  }
  const onOuterAbort = () => abort('aborted')
  if (req.signal?.aborted) throw new WriterFailure('aborted')
  req.signal?.addEventListener('abort', onOuterAbort)
  const callTimer = setTimeout(() => abort('timeout'), req.requestTimeoutMs)
  let firstTimer: NodeJS.Timeout | undefined = setTimeout(() => abort('first-token-timeout'), req.firstTokenTimeoutMs)
  // a failure found while reading wins over the abort it causes
  const failed = (kind: FailureKind) => new WriterFailure(why ?? kind)

  try {
    const body: Record<string, unknown> = { model: req.model, messages: req.messages, stream: true }
    if (req.temperature !== undefined) body.temperature = req.temperature
    if (req.maxTokens !== undefined) body.max_tokens = req.maxTokens
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' }
    if (req.apiKey) headers.authorization = `Bearer ${req.apiKey}`

    let res: Response
    try {
      res = await fetch(completionsUrl(req.baseUrl), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: controller.signal,
      })
    } catch {
      throw failed('unreachable')
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined)
      throw new WriterFailure(why ?? 'http', res.status)
    }

    const stream = createCompletionReader((delta) => {
      if (firstTimer) {
        clearTimeout(firstTimer)
        firstTimer = undefined
      }
      req.onDelta(delta)
    })

    const reader = res.body.getReader()
    const decoder = new TextDecoder()
    try {
      for (;;) {
        const { value, done: ended } = await reader.read()
        if (ended) break
        stream.feed(decoder.decode(value, { stream: true }))
        // a finish mark ends the answer even if the server keeps the stream open
        if (stream.bad || stream.done) break
      }
      if (!stream.bad && !stream.done) stream.feed(decoder.decode() + '\n\n')
    } catch {
      throw failed('dropped')
    } finally {
      await reader.cancel().catch(() => undefined)
    }
    if (stream.bad) throw failed('malformed')
    if (!stream.done) throw failed('dropped')
    if (stream.text === '') throw failed('empty')
    return { text: stream.text, tokens: stream.tokens ?? stream.pieces }
  } finally {
    clearTimeout(callTimer)
    clearTimeout(firstTimer)
    req.signal?.removeEventListener('abort', onOuterAbort)
  }
}
