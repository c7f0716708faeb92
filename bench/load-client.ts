// The benches' load generators: each a worker thread running service-client.ts, so the load is
// made beside the service, not inside its event loop.
import { Worker } from 'node:worker_threads'
import type { ClientJob, ClientRequest, ResultOf } from './service-client'

export interface LoadClient {
  send<J extends ClientJob>(job: J): Promise<ResultOf<J>>
  close(): Promise<number>
}

export function loadClient(): LoadClient {
  // tsx's loader is registered in this thread only: the worker registers it before loading the client
  const script = new URL('./service-client.ts', import.meta.url).href
  const worker = new Worker(
    `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script)}) })`,
    { eval: true },
  )
  return {
    send: <J extends ClientJob>(job: J) =>
      new Promise<ResultOf<J>>((done, fail) => {
        worker.once('message', (m: { ok: true; result: ResultOf<J> } | { ok: false; error: string }) =>
          m.ok ? done(m.result) : fail(new Error(m.error)),
        )
        worker.once('error', fail)
        worker.postMessage(job)
      }),
    close: () => worker.terminate(),
  }
}

export const quantile = (sorted: number[], q: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

/** An essay asked from a device of its own (anonymous, so its answer stream is the device's). */
export const ask = (i: number): ClientRequest => ({
  params: {
    sceneId: '1401',
    paramList: [
      { paramId: 'p1401-1', paramKey: 'content', paramValue: `我的家乡的春天 ${i}` },
      { paramId: 'p1401-2', paramKey: 'grade', paramValue: '小学' },
      { paramId: 'p1401-3', paramKey: 'words', paramValue: '300字' },
    ],
  },
  did: i.toString(16).padStart(32, '0'),
})
