// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest'
import type { DownloadProgress } from '../types'
import { createTempFiles } from './files'
import { createHttp } from './http'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** fetch that never answers until aborted, as a dead service would */
function hangingFetch() {
  return vi.fn(
    (_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      }),
  )
}

describe('post', () => {
  test('any HTTP status is a response, with headers and the body text', async () => {
    const fetchMock = vi.fn(async () => new Response('{"reCode":"1"}', { status: 500, headers: { 'X-Trace': 'a1' } }))
    vi.stubGlobal('fetch', fetchMock)
    const res = await createHttp(createTempFiles()).post('http://svc/common/chat/home', '{"data":""}', {
      headers: { timestamp: '1', nonce: 'ABC' },
      timeoutMs: 60000,
    })
    expect(res).toMatchObject({ statusCode: 500, body: '{"reCode":"1"}' })
    expect(res.headers['x-trace']).toBe('a1')
    const init = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(init[1]).toMatchObject({ method: 'POST', body: '{"data":""}' })
    expect(init[1].headers).toEqual({ 'Content-Type': 'application/json', timestamp: '1', nonce: 'ABC' })
  })

  test('no answer within the time-out rejects with a time-out message', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', hangingFetch())
    const p = createHttp(createTempFiles()).post('http://svc/x', '{}', { timeoutMs: 60000 })
    const seen = expect(p).rejects.toThrow(':timeout')
    await vi.advanceTimersByTimeAsync(60000)
    await seen
  })

  test('a network failure rejects with its description', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    await expect(createHttp(createTempFiles()).post('http://svc/x', '{}', { timeoutMs: 1000 })).rejects.toThrow(
      'request:fail Failed to fetch',
    )
  })
})

describe('download', () => {
  test('reports growing progress ending at 100 and keeps the bytes as a local file', async () => {
    const bytes = new Uint8Array(3000).fill(7)
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (let i = 0; i < 3; i++) c.enqueue(bytes.subarray(i * 1000, (i + 1) * 1000))
        c.close()
      },
    })
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status: 200, headers: { 'Content-Length': '3000' } })),
    )
    const files = createTempFiles()
    const kept = vi.spyOn(URL, 'createObjectURL')
    const seen: DownloadProgress[] = []
    const res = await createHttp(files).download('http://svc/pkg/corvanta-1.2.0.apk', {
      timeoutMs: 60000,
      onProgress: (p) => seen.push(p),
    })
    expect(res.statusCode).toBe(200)
    expect(seen.map((p) => p.progress)).toEqual([33, 66, 99, 100])
    expect(seen.at(-1)).toMatchObject({ totalBytesWritten: 3000, totalBytesExpectedToWrite: 3000 })
    expect(files.info(res.tempFilePath)?.name).toBe('corvanta-1.2.0.apk')
    const blob = kept.mock.calls[0][0] as Blob
    expect(res.tempFilePath).toBe(kept.mock.results[0].value)
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes)
  })

  test('an error status still completes, and without a length progress jumps to 100 at the end', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Blob(['not found']).stream(), { status: 404 })),
    )
    const seen: number[] = []
    const res = await createHttp(createTempFiles()).download('http://svc/missing.apk', {
      timeoutMs: 60000,
      onProgress: (p) => seen.push(p.progress),
    })
    expect(res.statusCode).toBe(404)
    expect(seen.at(-1)).toBe(100)
    expect(seen.slice(0, -1).every((p) => p === 0)).toBe(true)
  })

  test("the caller's stop signal ends a running download with a failure", async () => {
    vi.stubGlobal('fetch', hangingFetch())
    const stop = new AbortController()
    const p = createHttp(createTempFiles()).download('http://svc/pkg/a.apk', { timeoutMs: 60000, signal: stop.signal })
    stop.abort()
    await expect(p).rejects.toThrow('downloadFile:fail')
  })

  test('a download stopped by its owner rejects, and not as a time-out', async () => {
    vi.stubGlobal('fetch', hangingFetch())
    const stop = new AbortController()
    const p = createHttp(createTempFiles()).download('http://svc/pkg.apk', { timeoutMs: 60000, signal: stop.signal })
    stop.abort()
    await expect(p).rejects.toThrow(/^downloadFile:fail/)
  })
})
