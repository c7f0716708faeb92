/*
 * Answers the platform's posts and downloads for the sim phone, either through Node's fetch or
 * from scripted handlers, and records each call before it goes out. Scripted answers race a
 * time-out on the sim clock, so a hanging handler ends only when that clock moves or, for a
 * download, when the caller stops it; real mode times out in real time. Transport and handler
 * failures come out as errors whose message begins with "request:fail". A completed download
 * stores its bytes in the shared files map under a new handle, where the media calls can find
 * them.
 */
import type { DownloadProgress, DownloadResult, HttpGroup, HttpResponse } from '../types'
import type { SimClock } from './clock'
import type { SimFiles } from './media'

export interface SimHttpRequest {
  url: string
  body: string
  /** in the order sent, the JSON content type first */
  headers: Record<string, string>
  timeoutMs: number
  /** sim clock time of the call */
  at: number
}

export interface SimHttpReply {
  statusCode?: number
  headers?: Record<string, string>
  /** a text is sent as it is; anything else as its JSON */
  body: unknown
}

/** Throw (or reject) to stand for "no response at all"; never settle to stand for a hang. */
export type SimHttpHandler = (req: SimHttpRequest) => SimHttpReply | Promise<SimHttpReply>

export interface SimDownloadReply {
  statusCode?: number
  /**
   * Left out, the download still succeeds and stores an empty file.
   */
  bytes?: Uint8Array
  /** progress values (0..100) reported before completion */
  progress?: number[]
}

/** `signal` is the caller's stop signal, so a script that never settles can see the stop */
export type SimDownloadHandler = (
  url: string,
  opts: { signal?: AbortSignal },
) => SimDownloadReply | Promise<SimDownloadReply>

export interface SimHttp extends HttpGroup {
  readonly mode: 'real' | 'scripted'
  readonly requests: SimHttpRequest[]
  /**
   * `progress` holds just the reports made before a stop. `stopped` follows the caller's signal
   * alone: a time-out leaves it false, and a signal that fires after completion still sets it.
   */
  readonly downloads: Array<{ url: string; at: number; progress: DownloadProgress[]; stopped: boolean }>
  /** replace the scripted handler */
  handle(handler: SimHttpHandler): void
  handleDownload(handler: SimDownloadHandler): void
}

/**
 * The name is tested first so a time-out gets its fixed text. A cause comes next because fetch
 * hides the network reason there behind a general message. The prefix is added unconditionally: a
 * handler that throws "refused" yields "request:fail refused", and one that already wrote the
 * prefix gets it twice.
 */
function describe(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause
    if (err.name === 'TimeoutError' || err.name === 'AbortError') return 'request:fail timeout'
    if (cause instanceof Error) return `request:fail ${cause.message}`
    return `request:fail ${err.message}`
  }
  return `request:fail ${String(err)}`
}

/**
 * A string is not quoted, which lets a script reply with malformed JSON; a script that wants a
 * JSON string must stringify it itself.
 */
function replyText(body: unknown): string {
  return typeof body === 'string' ? body : JSON.stringify(body)
}

/** Races a scripted answer against the time-out on the sim clock and the caller's stop signal. */
function withSimTimeout<T>(
  clock: SimClock,
  timeoutMs: number,
  work: () => T | Promise<T>,
  stop?: AbortSignal,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error('request:fail timeout')), timeoutMs)
    const onStop = (): void => {
      clock.clearTimeout(timer)
      reject(new Error('request:fail abort'))
    }
    // An already aborted signal fires no further event, so it has to be checked by hand. The work
    // still runs afterwards, but its result is ignored because the promise has already settled.
    if (stop?.aborted) onStop()
    stop?.addEventListener('abort', onStop, { once: true })
    // Starting from a resolved promise turns a synchronous throw of the handler into a rejection,
    // and delays the handler until the caller has its promise.
    Promise.resolve()
      .then(work)
      .then(
        (v) => {
          // Without this the time-out would stay among the clock's pending timers, and running
          // them all would move time forward to it.
          clock.clearTimeout(timer)
          resolve(v)
        },
        (e: unknown) => {
          clock.clearTimeout(timer)
          reject(new Error(describe(e)))
        },
      )
  })
}

export function createSimHttp(opts: {
  mode: 'real' | 'scripted'
  clock: SimClock
  files: SimFiles
  handler?: SimHttpHandler
  downloadHandler?: SimDownloadHandler
}): SimHttp {
  const { clock, files } = opts
  // This default throws inside the race, so an unscripted post rejects instead of throwing at the
  // call. The variable is read when the work starts, so a handler replaced later in the same turn
  // as the post already answers it.
  let handler: SimHttpHandler =
    opts.handler ??
    ((req) => {
      throw new Error(`sim: no HTTP handler for ${req.url}`)
    })
  let downloadHandler: SimDownloadHandler =
    opts.downloadHandler ??
    ((url) => {
      throw new Error(`sim: no download handler for ${url}`)
    })
  const requests: SimHttpRequest[] = []
  const downloads: SimHttp['downloads'] = []
  let fileNo = 0

  async function realPost(req: SimHttpRequest): Promise<HttpResponse> {
    try {
      const res = await fetch(req.url, {
        method: 'POST',
        headers: req.headers,
        body: req.body,
        signal: AbortSignal.timeout(req.timeoutMs),
      })
      const headers: Record<string, string> = {}
      res.headers.forEach((v, k) => {
        headers[k] = v
      })
      // The body is read inside the try, so a time-out halfway through it is described like any
      // other failure. Error statuses such as 500 resolve normally.
      return { statusCode: res.status, headers, body: await res.text() }
    } catch (e) {
      throw new Error(describe(e))
    }
  }

  async function realDownload(
    url: string,
    timeoutMs: number,
    report: (p: DownloadProgress) => void,
    stop: AbortSignal | undefined,
  ): Promise<SimDownloadReply> {
    try {
      const timeout = AbortSignal.timeout(timeoutMs)
      const res = await fetch(url, { signal: stop ? AbortSignal.any([timeout, stop]) : timeout })
      // Without a content-length the total is 0, and progress then stays at 0 however much
      // arrives. With a total of 2000, 500 bytes received report 25.
      const total = Number(res.headers.get('content-length') ?? 0)
      const chunks: Uint8Array[] = []
      let got = 0
      if (res.body) {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          chunks.push(chunk)
          got += chunk.byteLength
          report({
            progress: total ? Math.floor((got / total) * 100) : 0,
            totalBytesWritten: got,
            totalBytesExpectedToWrite: total,
          })
        }
      }
      return { statusCode: res.status, bytes: new Uint8Array(Buffer.concat(chunks)) }
    } catch (e) {
      throw new Error(describe(e))
    }
  }

  return {
    mode: opts.mode,
    requests,
    downloads,
    handle(h) {
      handler = h
    },
    handleDownload(h) {
      downloadHandler = h
    },
    post(url, body, options) {
      const req: SimHttpRequest = {
        url,
        body,
        headers: { 'Content-Type': 'application/json', ...(options.headers ?? {}) },
        timeoutMs: options.timeoutMs,
        at: clock.now(),
      }
      // Recorded before sending, so requests that fail or hang are listed too.
      requests.push(req)
      if (opts.mode === 'real') return realPost(req)
      return withSimTimeout(clock, options.timeoutMs, () => handler(req)).then((reply) => ({
        statusCode: reply.statusCode ?? 200,
        headers: { 'content-type': 'application/json', ...(reply.headers ?? {}) },
        body: replyText(reply.body),
      }))
    },
    async download(url, options): Promise<DownloadResult> {
      const record = { url, at: clock.now(), progress: [] as DownloadProgress[], stopped: false }
      downloads.push(record)
      const stop = options.signal
      // Registered before the transfer starts, so the flag is already set when later progress or
      // the final check looks at it.
      stop?.addEventListener('abort', () => (record.stopped = true), { once: true })
      if (stop?.aborted) record.stopped = true
      const report = (p: DownloadProgress): void => {
        if (record.stopped) return
        record.progress.push(p)
        options.onProgress?.(p)
      }
      const reply =
        opts.mode === 'real'
          ? await realDownload(url, options.timeoutMs, report, stop)
          : await withSimTimeout(clock, options.timeoutMs, () => downloadHandler(url, { signal: stop }), stop)
      const bytes = reply.bytes ?? new Uint8Array()
      if (opts.mode === 'scripted') {
        // Scripted progress is replayed in one go after the handler has answered, with a single
        // 100 by default. For 2001 bytes, a value of 50 reports 1000 written.
        for (const p of reply.progress ?? [100]) {
          report({
            progress: p,
            totalBytesWritten: Math.floor((bytes.byteLength * p) / 100),
            totalBytesExpectedToWrite: bytes.byteLength,
          })
        }
      }
      // The caller may stop from within its own progress callback, after the reply has arrived.
      // Checking before the file is stored means a stopped download leaves no handle behind and
      // uses up no number.
      if (record.stopped) throw new Error('request:fail abort')
      const tempFilePath = `sim://download/${++fileNo}`
      files.set(tempFilePath, { bytes })
      return { statusCode: reply.statusCode ?? 200, tempFilePath }
    },
  }
}
