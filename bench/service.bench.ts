// The service under load, beside a bare Fastify JSON route in the same run: /chat/home through the
// envelope against a route answering a body of the same size, at 1, 50 and 200 connections; and
// 200 creates sent at once against one create alone; 200 answer streams at once against one alone.
// The load comes from a worker thread, so the service's event loop carries only the service, as it
// would under a load generator of its own.
import Fastify from 'fastify'
import { encryptFor, freshPgDatabase, headersFor, startService, type TestService } from '../server/testkit'
import { postgresBin, startPostgres, type Throwaway } from '../scripts/engines'
import type { BenchTable } from './harness'
import { DEFAULT_LIMITS, type Limits } from '../server/edge/limits'

/** the load comes from one address and device, which the per-client rates and shares would refuse */
const ONE_CLIENT_LOAD: Partial<Limits> = {
  maxConnectionsPerAddress: 1000,
  requestsPerAddressPerMinute: 100_000_000,
  requestsPerDevicePerMinute: 100_000_000,
  nonceQuotaPerAddress: 100_000_000,
  nonceQuotaPerDevice: 100_000_000,
}
import type { ClientRequest, ClientResult, StreamedAnswer } from './service-client'
import { ask, loadClient, quantile } from './load-client'

const SECONDS = Number(process.env.BENCH_SECONDS) || 3

interface Load {
  perSecond: number
  p50: number
  p99: number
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

const STREAMS = 200
/** a fixed pause between pieces, so lateness shows as gaps longer than it */
const PACE_MS = 10
// 200 streams at once had gaps of 10.5 ms (median) and 12.5 ms (p99) against 10.1 ms alone, every
// answer whole. The same code gives a p99 of 1.1–1.4× from run to run here, from the event loop's
// jitter: the bound is a piece at most half a pause late, which a stall of the loop would break.
const STREAM_MEDIAN_RATIO = 1.1
const STREAM_P99_RATIO = 1.5

/** One answer stream alone, then 200 at once: the gaps between pieces as received, and every answer whole. */
async function streamsTable(): Promise<BenchTable> {
  const load = loadClient()
  const svc = await startService({
    settingsOverride: {
      // every stream of the load comes from one address too
      limits: { ...DEFAULT_LIMITS, ...ONE_CLIENT_LOAD, maxStreamSocketsPerAddress: 1000 },
      streamTimings: { pauseMinMs: PACE_MS, pauseMaxMs: PACE_MS },
    },
  })
  try {
    const streamAll = (asks: ClientRequest[]) =>
      load.send({
        kind: 'streams',
        url: `${svc.server.url}/common/chat/create`,
        streamUrl: `${svc.server.url.replace(/^http/, 'ws')}/common/chat-websocket/corvanta`,
        keys: svc.server.settings,
        timestamp: String(svc.clock.t),
        asks,
      })
    const stored = svc.server.db.prepare('SELECT answer FROM chat_records WHERE record_id = ?')
    const whole = (a: StreamedAnswer) =>
      a.done && a.text === (stored.get(a.recordId) as { answer: string } | undefined)?.answer
    const gapsOf = (answers: StreamedAnswer[]) => answers.flatMap((a) => a.gaps).sort((x, y) => x - y)

    const many = (from: number) => streamAll(Array.from({ length: STREAMS }, (_, i) => ask(from + i)))
    // a round first, so both measured ones run warm code
    await many(5000)
    const alone = gapsOf((await streamAll([ask(5999)])).answers)
    const { answers } = await many(6000)
    const gaps = gapsOf(answers)
    const wholeCount = answers.filter(whole).length
    const base = quantile(alone, 0.5)
    const medianRatio = quantile(gaps, 0.5) / base
    const p99Ratio = quantile(gaps, 0.99) / base
    const holds = medianRatio <= STREAM_MEDIAN_RATIO && p99Ratio <= STREAM_P99_RATIO && wholeCount === STREAMS
    return {
      title: `${STREAMS} answer streams at once against one alone, a piece every ${PACE_MS} ms (gaps as received)`,
      columns: ['alone median ms', 'median ms', 'p99 ms', 'median ratio', 'p99 ratio', 'answers whole', 'target'],
      rows: [
        [
          base.toFixed(1),
          quantile(gaps, 0.5).toFixed(1),
          quantile(gaps, 0.99).toFixed(1),
          medianRatio.toFixed(2),
          p99Ratio.toFixed(2),
          `${wholeCount} / ${STREAMS}`,
          `median ≤ ${STREAM_MEDIAN_RATIO}×, p99 ≤ ${STREAM_P99_RATIO}×, all whole ${holds ? 'yes' : 'NO'}`,
        ],
      ],
    }
  } finally {
    await load.close()
    await svc.stop()
  }
}

export async function run(): Promise<BenchTable[]> {
  const tables = await underLoad()
  tables.push(...(await enginesTables()))
  // on a service of its own once that one has stopped: its held answers and its garbage would
  // otherwise land among these pieces
  tables.push(await streamsTable())
  return tables
}

async function underLoad(): Promise<BenchTable[]> {
  const svc = await startService({
    settingsOverride: { limits: { ...DEFAULT_LIMITS, ...ONE_CLIENT_LOAD } },
  })
  const home = `${svc.server.url}/common/chat/home`
  const sample = await fetch(home, { method: 'POST', ...signed(svc, undefined) })
  const replyText = await sample.text()
  const bare = Fastify()
  bare.post('/home', async (_req, reply) => reply.header('content-type', 'application/json').send(replyText))
  const bareUrl = `${await bare.listen({ host: '127.0.0.1', port: 0 })}/home`

  const load = loadClient()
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

/** /chat/home on PostgreSQL at 50 connections, against SQLite; and 200 creates at once on PostgreSQL. */
async function enginesTables(): Promise<BenchTable[]> {
  const given = process.env.CORVANTA_BENCH_DATABASE_URL || process.env.CORVANTA_TEST_DATABASE_URL || undefined
  if (!given && !postgresBin()) {
    return [
      {
        title: '/chat/home on PostgreSQL against SQLite',
        columns: ['skipped'],
        rows: [['no PostgreSQL installed and no CORVANTA_BENCH_DATABASE_URL']],
      },
    ]
  }
  let cluster: Throwaway | undefined
  if (!given) cluster = await startPostgres()
  const database = await freshPgDatabase(given ?? cluster!.url)
  const limits = { ...DEFAULT_LIMITS, ...ONE_CLIENT_LOAD }
  const load = loadClient()
  const services: TestService[] = []
  try {
    const sqlite = await startService({ settingsOverride: { limits, database: { kind: 'sqlite' } } })
    services.push(sqlite)
    const postgres = await startService({
      env: { CORVANTA_DATABASE_URL: database.url },
      settingsOverride: { limits, database: { kind: 'postgres', poolSize: 10 } },
      databaseStartTimeoutMs: 0,
    })
    services.push(postgres)
    const home = async (svc: TestService) =>
      loadOf(
        await load.send({
          kind: 'loop',
          url: `${svc.server.url}/common/chat/home`,
          connections: 50,
          seconds: SECONDS,
          keys: svc.server.settings,
          timestamp: String(svc.clock.t),
        }),
      )
    // a round each first, so both measured ones run warm code
    await home(sqlite)
    await home(postgres)
    const s = await home(sqlite)
    const p = await home(postgres)
    const ratio = p.perSecond / s.perSecond

    const burst = async (svc: TestService) => {
      const r = await load.send({
        kind: 'burst',
        url: `${svc.server.url}/common/chat/create`,
        keys: svc.server.settings,
        timestamp: String(svc.clock.t),
        warmup: Array.from({ length: 20 }, (_, i) => ask(20_000 + i)),
        burst: Array.from({ length: 200 }, (_, i) => ask(21_000 + i)),
      })
      return { alone: [...r.warmup].sort((a, b) => a - b), burst: [...r.times].sort((a, b) => a - b) }
    }
    const sb = await burst(sqlite)
    const pb = await burst(postgres)
    const pgP99 = quantile(pb.burst, 0.99)
    return [
      {
        title: `/chat/home at 50 connections, PostgreSQL against SQLite, ${SECONDS} s each`,
        columns: ['SQLite req/s', 'PostgreSQL req/s', 'ratio', 'SQLite p99 ms', 'PostgreSQL p99 ms', 'target'],
        rows: [
          [
            Math.round(s.perSecond),
            Math.round(p.perSecond),
            ratio.toFixed(2),
            s.p99.toFixed(1),
            p.p99.toFixed(1),
            `≥ 0.8× ${ratio >= 0.8 ? 'yes' : 'NO'}`,
          ],
        ],
      },
      {
        title: '200 /chat/create sent at once, PostgreSQL beside SQLite (one alone: median of 20)',
        columns: ['engine', 'one alone ms', 'burst p50 ms', 'burst p99 ms', 'target'],
        rows: [
          [
            'SQLite',
            quantile(sb.alone, 0.5).toFixed(1),
            quantile(sb.burst, 0.5).toFixed(1),
            quantile(sb.burst, 0.99).toFixed(1),
            '',
          ],
          [
            'PostgreSQL',
            quantile(pb.alone, 0.5).toFixed(1),
            quantile(pb.burst, 0.5).toFixed(1),
            pgP99.toFixed(1),
            `p99 ≤ 50 ms ${pgP99 <= 50 ? 'yes' : 'NO'}`,
          ],
        ],
      },
    ]
  } finally {
    await load.close()
    for (const svc of services) await svc.stop()
    await database.drop()
    await cluster?.stop()
  }
}
