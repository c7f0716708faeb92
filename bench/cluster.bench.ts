// Three instances behind nginx against one behind the same nginx (deploy/nginx.conf, rendered
// twice over the same instances): /chat/home at 300 connections, and 600 answer streams over the
// three against 200 on the one. The load comes from worker threads, so the client is not what
// runs out first.
import pg from 'pg'
import { clusterMissing, nginxFor, startCluster } from '../scripts/cluster'
import { connectionConfig } from '../server/store/pg/db'
import { DEFAULT_LIMITS, type Limits } from '../server/edge/limits'
import type { BenchTable } from './harness'
import type { ClientResult, StreamedAnswer } from './service-client'
import { ask, loadClient, quantile } from './load-client'

const SECONDS = Number(process.env.BENCH_SECONDS) || 3
/** load threads: at 3 they held /chat/home over three instances to 18 000 req/s, themselves the limit */
const CLIENTS = 6
const HOME_CONNECTIONS = 300
/** on a machine with 8 cores or more; fewer cannot run three instances and their load side by side */
const HOME_RATIO = 2.2
const SINGLE_STREAMS = 200
const CLUSTER_STREAMS = 600
const PACE_MS = 10
const STREAM_P99_RATIO = 1.5

/** every request of the load comes from this machine, through nginx: one client to the rates */
const ONE_CLIENT_LOAD: Partial<Limits> = {
  maxConnectionsPerAddress: 10_000,
  maxStreamSocketsPerAddress: 10_000,
  requestsPerAddressPerMinute: 100_000_000,
  requestsPerDevicePerMinute: 100_000_000,
  nonceQuotaPerAddress: 100_000_000,
  nonceQuotaPerDevice: 100_000_000,
}

/** `count` cut into `parts` runs as even as they go: [first, size] each */
function shares(count: number, parts: number): [number, number][] {
  const out: [number, number][] = []
  for (let k = 0, start = 0; k < parts; k++) {
    const size = Math.floor(count / parts) + (k < count % parts ? 1 : 0)
    out.push([start, size])
    start += size
  }
  return out
}

export async function run(): Promise<BenchTable[]> {
  const missing = clusterMissing()
  if (missing) {
    return [{ title: 'three instances behind nginx', columns: ['skipped'], rows: [[`not installed: ${missing}`]] }]
  }
  const cluster = await startCluster({
    instances: 3,
    settings: {
      limits: { ...DEFAULT_LIMITS, ...ONE_CLIENT_LOAD },
      streamTimings: { pauseMinMs: PACE_MS, pauseMaxMs: PACE_MS },
    },
  })
  const single = await nginxFor([cluster.instances[0]])
  const clients = Array.from({ length: CLIENTS }, () => loadClient())
  const pool = new pg.Pool({ ...connectionConfig(cluster.databaseUrl), max: 4 })
  try {
    const keys = cluster.settings
    const timestamp = () => String(Date.now())

    const home = async (base: string) => {
      const results = await Promise.all(
        shares(HOME_CONNECTIONS, clients.length).map(([, size], k) =>
          clients[k].send({
            kind: 'loop',
            url: `${base}/common/chat/home`,
            connections: size,
            seconds: SECONDS,
            keys,
            timestamp: timestamp(),
          }),
        ),
      )
      const times = results.flatMap((r: ClientResult) => r.times).sort((a, b) => a - b)
      const seconds = Math.max(...results.map((r) => r.seconds))
      return { perSecond: times.length / seconds, p99: quantile(times, 0.99) }
    }
    // a round each first, so both measured ones run warm code
    await home(single.url)
    await home(cluster.url)
    const one = await home(single.url)
    const three = await home(cluster.url)
    const ratio = three.perSecond / one.perSecond

    const stored = async (recordIds: string[]) => {
      const r = await pool.query<{ record_id: string; answer: string }>(
        'SELECT record_id, answer FROM chat_records WHERE record_id = ANY($1)',
        [recordIds],
      )
      return new Map(r.rows.map((row) => [row.record_id, row.answer]))
    }
    const streams = async (base: string, count: number, from: number) => {
      const parts = await Promise.all(
        shares(count, clients.length).map(([start, size], k) =>
          clients[k].send({
            kind: 'streams',
            url: `${base}/common/chat/create`,
            streamUrl: `${base.replace(/^http/, 'ws')}/common/chat-websocket/corvanta`,
            keys,
            timestamp: timestamp(),
            asks: Array.from({ length: size }, (_, i) => ask(from + start + i)),
          }),
        ),
      )
      const answers: StreamedAnswer[] = parts.flatMap((p) => p.answers)
      const texts = await stored(answers.map((a) => a.recordId))
      const whole = answers.filter((a) => a.done && a.text === texts.get(a.recordId)).length
      const gaps = answers.flatMap((a) => a.gaps).sort((x, y) => x - y)
      return { whole, count, p50: quantile(gaps, 0.5), p99: quantile(gaps, 0.99) }
    }
    await streams(single.url, SINGLE_STREAMS / 2, 50_000)
    const s1 = await streams(single.url, SINGLE_STREAMS, 60_000)
    const s3 = await streams(cluster.url, CLUSTER_STREAMS, 70_000)
    const p99Ratio = s3.p99 / s1.p99
    const streamsHold = s1.whole === s1.count && s3.whole === s3.count && p99Ratio <= STREAM_P99_RATIO

    return [
      {
        title: `/chat/home through nginx at ${HOME_CONNECTIONS} connections: three instances against one, ${SECONDS} s each`,
        columns: ['one req/s', 'three req/s', 'ratio', 'one p99 ms', 'three p99 ms', 'target'],
        rows: [
          [
            Math.round(one.perSecond),
            Math.round(three.perSecond),
            ratio.toFixed(2),
            one.p99.toFixed(1),
            three.p99.toFixed(1),
            `≥ ${HOME_RATIO}× ${ratio >= HOME_RATIO ? 'yes' : 'NO'}`,
          ],
        ],
        note: `the load and the instances share this machine (${(await import('node:os')).availableParallelism()} cores)`,
      },
      {
        title: `answer streams through nginx, a piece every ${PACE_MS} ms: ${CLUSTER_STREAMS} over three instances against ${SINGLE_STREAMS} on one`,
        columns: ['one median ms', 'one p99 ms', 'three median ms', 'three p99 ms', 'p99 ratio', 'whole', 'target'],
        rows: [
          [
            s1.p50.toFixed(1),
            s1.p99.toFixed(1),
            s3.p50.toFixed(1),
            s3.p99.toFixed(1),
            p99Ratio.toFixed(2),
            `${s1.whole} / ${s1.count}, ${s3.whole} / ${s3.count}`,
            `all whole, p99 ≤ ${STREAM_P99_RATIO}× ${streamsHold ? 'yes' : 'NO'}`,
          ],
        ],
      },
    ]
  } finally {
    await Promise.all(clients.map((c) => c.close()))
    await pool.end()
    await single.stop()
    await cluster.stop()
  }
}
