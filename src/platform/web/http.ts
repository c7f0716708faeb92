import type { DownloadProgress, HttpGroup, HttpResponse } from '../types'
import { fileNameOf, type TempFiles } from './files'

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((value, name) => {
    // browsers give lower-case names already; not every fetch does
    out[name.toLowerCase()] = value
  })
  return out
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message || err.name
  return String(err)
}

/** Runs `work` under a time-out; the failure message says which of the two happened. */
async function withTimeout<T>(op: string, timeoutMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeoutMs)
  try {
    return await work(controller.signal)
  } catch (err) {
    if (timedOut) throw new Error(`${op}:timeout`)
    throw new Error(`${op}:fail ${describe(err)}`)
  } finally {
    clearTimeout(timer)
  }
}

/** Aborts when either signal does; AbortSignal.any is missing from older phone browsers. */
function linked(timeout: AbortSignal, stop: AbortSignal | undefined): AbortSignal {
  if (!stop) return timeout
  const both = new AbortController()
  const abort = (): void => both.abort()
  if (timeout.aborted || stop.aborted) abort()
  timeout.addEventListener('abort', abort, { once: true })
  stop.addEventListener('abort', abort, { once: true })
  return both.signal
}

export function createHttp(files: TempFiles): HttpGroup {
  return {
    post(url, body, options) {
      return withTimeout('request', options.timeoutMs, async (signal): Promise<HttpResponse> => {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...options.headers },
          body,
          signal,
        })
        return { statusCode: res.status, headers: headersOf(res), body: await res.text() }
      })
    },

    download(url, options) {
      return withTimeout('downloadFile', options.timeoutMs, async (signal) => {
        const res = await fetch(url, { signal: linked(signal, options.signal) })
        const total = Number(res.headers.get('content-length')) || 0
        const report = (written: number, done: boolean): void => {
          if (!options.onProgress) return
          const progress = done ? 100 : total > 0 ? Math.min(99, Math.floor((written / total) * 100)) : 0
          const p: DownloadProgress = { progress, totalBytesWritten: written, totalBytesExpectedToWrite: total }
          options.onProgress(p)
        }
        const chunks: Uint8Array<ArrayBuffer>[] = []
        let written = 0
        if (res.body) {
          const reader = res.body.getReader()
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            chunks.push(value)
            written += value.length
            report(written, false)
          }
        } else {
          const buf = new Uint8Array(await res.arrayBuffer())
          chunks.push(buf)
          written = buf.length
        }
        report(written, true)
        const type = res.headers.get('content-type') ?? 'application/octet-stream'
        const blob = new Blob(chunks, { type })
        return { statusCode: res.status, tempFilePath: files.add(blob, fileNameOf(url, 'download')) }
      })
    },
  }
}
