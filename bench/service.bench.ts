// The service under load, beside a bare Fastify JSON route in the same run: /chat/home through the
// envelope against a route answering a body of the same size, at 1, 50 and 200 connections; and
// 200 creates sent at once against one create alone. The load comes from a worker thread, so the
// service's event loop carries only the service, as it would under a load generator of its own.
import { Worker } from 'node:worker_threads'
import Fastify from 'fastify'
import { encryptFor, headersFor, startService, type TestService } from '../server/testkit'
import type { BenchTable } from './harness'
import { DEFAULT_LIMITS } from '../server/limits'
import type { ClientJob, ClientRequest, ClientResult } from './service-client'

const SECONDS = Number(process.env.BENCH_SECONDS) || 3

interface Load {
  perSecond: number
  p50: number
  p99: number
}

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

function client(): { send(job: ClientJob): Promise<ClientResult>; close(): Promise<number> } {
  // tsx's loader is registered in this thread only: the worker registers it before loading the client
  const script = new URL('./service-client.ts', import.meta.url).href
  const worker = new Worker(
    `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(script)}) })`,
    { eval: true },
  )
  return {
    send: (job) =>
      new Promise((done, fail) => {
        worker.once('message', (m: { ok: true; result: ClientResult } | { ok: false; error: string }) =>
          m.ok ? done(m.result) : fail(new Error(m.error)),
        )
        worker.once('error', fail)
        worker.postMessage(job)
      }),
    close: () => worker.terminate(),
  }
}

function loadOf(r: ClientResult): Load {
  const times = [...r.times].sort((a, b) => a - b)
  return { perSecond: times.length / r.seconds, p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
}

function signed(svc: TestService, params: Record<string, unknown> | undefined, did?: string) {
  const keys = svc.server.settings
  const data = params === undefined ? '' : encryptFor(keys, JSON.stringify(params))
  const headers = headersFor(keys, data, { timestamp: String(svc.clock.t) })
  return { body: JSON.stringify({ data }), headers: did ? { ...headers, did } : headers }
}

export async function run(): Promise<BenchTable[]> {
  // every connection of the load comes from one address, which the per-address guard would refuse
  const svc = await startService({
    settingsOverride: { limits: { ...DEFAULT_LIMITS, maxConnectionsPerAddress: 1000 } },
  })
  const home = `${svc.server.url}/common/chat/home`
  const sample = await fetch(home, { method: 'POST', ...signed(svc, undefined) })
  const replyText = await sample.text()
  const bare = Fastify()
  bare.post('/home', async (_req, reply) => reply.header('content-type', 'application/json').send(replyText))
  const bareUrl = `${await bare.listen({ host: '127.0.0.1', port: 0 })}/home`

  const load = client()
  const keys = svc.server.settings
  const timestamp = String(svc.clock.t)
  const loop = async (url: string, connections: number) =>
    loadOf(await load.send({ kind: 'loop', url, connections, seconds: SECONDS, keys, timestamp }))

  try {
    const homeRows: BenchTable['rows'] = []
    for (const connections of [1, 50, 200]) {
      // both sides sign a request, so the client's work is the same
      const b = await loop(bareUrl, connections)
      const h = await loop(home, connections)
      const ratio = h.perSecond / b.perSecond
      const targets: string[] = []
      if (connections === 50) targets.push(`≥ 0.5× ${ratio >= 0.5 ? 'yes' : 'NO'}`)
      if (connections === 200) targets.push(`p99 ≤ 20 ms ${h.p99 <= 20 ? 'yes' : 'NO'}`)
      homeRows.push([
        connections,
        Math.round(b.perSecond),
        Math.round(h.perSecond),
        ratio.toFixed(2),
        b.p99.toFixed(1),
        h.p50.toFixed(1),
        h.p99.toFixed(1),
        targets.join(', '),
      ])
    }

    const ask = (i: number): ClientRequest => ({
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
    const created = await load.send({
      kind: 'burst',
      url: `${svc.server.url}/common/chat/create`,
      keys,
      timestamp,
      warmup: Array.from({ length: 20 }, (_, i) => ask(i)),
      burst: Array.from({ length: 200 }, (_, i) => ask(1000 + i)),
    })
    const alone = [...created.warmup].sort((a, b) => a - b)
    const burst = [...created.times].sort((a, b) => a - b)
    const p99 = quantile(burst, 0.99)

    // 16 bodies of 4 MB sent at once beside one unrelated request: nested 2 million deep, which the
    // depth check must refuse without holding the service, against flat ones of the same size
    const beside = async (body: string) => {
      const r = await load.send({
        kind: 'beside',
        url: home,
        keys,
        timestamp,
        rounds: 10,
        heavyUrl: home,
        heavy: Array.from({ length: 16 }, () => body),
      })
      return [...r.times].sort((a, b) => a - b)
    }
    const half = 2_000_000
    const flatHome = await beside(JSON.stringify({ data: 'A'.repeat(2 * half - 11) }))
    const nestedHome = await beside('['.repeat(half) + ']'.repeat(half))

    return [
      {
        title: `/chat/home through the envelope against a bare Fastify route of the same reply (${replyText.length} bytes), ${SECONDS} s each`,
        columns: [
          'connections',
          'bare req/s',
          '/chat/home req/s',
          'ratio',
          'bare p99 ms',
          'p50 ms',
          'p99 ms',
          'target',
        ],
        rows: homeRows,
      },
      {
        title: '200 /chat/create sent at once, against one create alone (median of 20)',
        columns: ['one alone ms', 'burst p50 ms', 'burst p99 ms', 'target'],
        rows: [
          [
            quantile(alone, 0.5).toFixed(1),
            quantile(burst, 0.5).toFixed(1),
            p99.toFixed(1),
            `p99 ≤ 50 ms ${p99 <= 50 ? 'yes' : 'NO'}`,
          ],
        ],
      },
      {
        title: 'one /chat/home beside 16 bodies of 4 MB sent at once (10 rounds): nested 2 000 000 deep, against flat',
        columns: ['flat median ms', 'nested median ms', 'nested worst ms', 'ratio of medians'],
        rows: [
          [
            quantile(flatHome, 0.5).toFixed(1),
            quantile(nestedHome, 0.5).toFixed(1),
            nestedHome[nestedHome.length - 1].toFixed(1),
            (quantile(nestedHome, 0.5) / quantile(flatHome, 0.5)).toFixed(2),
          ],
        ],
      },
    ]
  } finally {
    await load.close()
    await bare.close()
    await svc.stop()
  }
}
