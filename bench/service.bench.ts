// The service under load, beside a bare Fastify JSON route in the same run: /chat/home through the
// envelope against a route answering a body of the same size, at 1, 50 and 200 connections; and
// 200 creates sent at once against one create alone. The load comes from this process, which the
// service shares: both sides of each ratio pay for it alike.
import { Agent, request } from 'node:http'
import Fastify from 'fastify'
import { encryptFor, headersFor, startService, type TestService } from '../server/testkit'
import type { BenchTable } from './harness'
import { DEFAULT_LIMITS } from '../server/limits'

const SECONDS = Number(process.env.BENCH_SECONDS) || 3

interface Load {
  perSecond: number
  p50: number
  p99: number
}

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]

function post(agent: Agent, url: string, body: string, headers: Record<string, string>): Promise<number> {
  const start = performance.now()
  return new Promise((done, fail) => {
    const req = request(url, { method: 'POST', agent, headers }, (res) => {
      res.on('data', () => undefined)
      res.on('end', () =>
        res.statusCode === 200 ? done(performance.now() - start) : fail(new Error(`HTTP ${res.statusCode}`)),
      )
    })
    req.on('error', fail)
    req.end(body)
  })
}

/** `connections` loops sending one request after another for SECONDS; throughput and latency. */
async function load(connections: number, send: (agent: Agent) => Promise<number>): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections })
  const times: number[] = []
  const until = performance.now() + SECONDS * 1000
  const start = performance.now()
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) times.push(await send(agent))
    }),
  )
  const elapsed = (performance.now() - start) / 1000
  agent.destroy()
  times.sort((a, b) => a - b)
  return { perSecond: times.length / elapsed, p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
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

  try {
    const homeRows: BenchTable['rows'] = []
    for (const connections of [1, 50, 200]) {
      // both sides sign a request, so the client's work is the same
      const b = await load(connections, (agent) => {
        const r = signed(svc, undefined)
        return post(agent, bareUrl, r.body, r.headers)
      })
      const h = await load(connections, (agent) => {
        const r = signed(svc, undefined)
        return post(agent, home, r.body, r.headers)
      })
      const ratio = h.perSecond / b.perSecond
      const targets: string[] = []
      if (connections === 50) targets.push(`≥ 0.5× ${ratio >= 0.5 ? 'yes' : 'NO'}`)
      if (connections === 200) targets.push(`p99 ≤ 20 ms ${h.p99 <= 20 ? 'yes' : 'NO'}`)
      homeRows.push([
        connections,
        Math.round(b.perSecond),
        Math.round(h.perSecond),
        ratio.toFixed(2),
        h.p50.toFixed(1),
        h.p99.toFixed(1),
        targets.join(', '),
      ])
    }

    const ask = (i: number) =>
      signed(
        svc,
        {
          sceneId: '1401',
          paramList: [
            { paramId: 'p1401-1', paramKey: 'content', paramValue: `我的家乡的春天 ${i}` },
            { paramId: 'p1401-2', paramKey: 'grade', paramValue: '小学' },
            { paramId: 'p1401-3', paramKey: 'words', paramValue: '300字' },
          ],
        },
        i.toString(16).padStart(32, '0'),
      )
    const create = `${svc.server.url}/common/chat/create`
    const agent = new Agent({ keepAlive: true, maxSockets: 200 })
    const alone: number[] = []
    for (let i = 0; i < 20; i++) {
      const r = ask(i)
      alone.push(await post(agent, create, r.body, r.headers))
    }
    alone.sort((a, b) => a - b)
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        const r = ask(1000 + i)
        return post(agent, create, r.body, r.headers)
      }),
    )
    agent.destroy()
    burst.sort((a, b) => a - b)
    const p99 = quantile(burst, 0.99)

    return [
      {
        title: `/chat/home through the envelope against a bare Fastify route of the same reply (${replyText.length} bytes), ${SECONDS} s each`,
        columns: ['connections', 'bare req/s', '/chat/home req/s', 'ratio', 'p50 ms', 'p99 ms', 'target'],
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
    ]
  } finally {
    await bare.close()
    await svc.stop()
  }
}
