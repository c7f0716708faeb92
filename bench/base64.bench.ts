// The app's own Base64 encoder (used where the browser has no Uint8Array.prototype.toBase64)
// against Node's Buffer in the same run, from 64 KiB to 4 MiB: the time per MiB must stay flat
// as the input grows, and the cost beside Buffer with it.
import { randomBytes } from 'node:crypto'
import { tableBase64Encode } from '../src/platform/web/crypto'
import { compare, type BenchTable } from './harness'

const SIZES_KIB = [64, 256, 512, 1024, 2048, 4096]
/** the input against which the others' time per MiB is held: past the caches, as the larger are */
const BASE_KIB = 256
/** per MiB, a larger input may cost this much more than the base one: linear, with noise */
const TARGET = 1.5

export function run(): BenchTable {
  const rows: BenchTable['rows'] = []
  let basePerMiB = 0
  for (const kib of SIZES_KIB) {
    const bytes = new Uint8Array(randomBytes(kib * 1024))
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)
    let sink = 0
    const [ours, node] = compare(
      [() => (sink += tableBase64Encode(bytes).length), () => (sink += buffer.toString('base64').length)],
      { warmupMs: 200, batchMs: 60, batches: 11 },
    )
    if (sink === 0) throw new Error('nothing encoded')
    const perMiB = ours.nsPerOp / 1e6 / (kib / 1024)
    const ratio = ours.nsPerOp / node.nsPerOp
    if (kib === BASE_KIB) basePerMiB = perMiB
    const growth = basePerMiB ? perMiB / basePerMiB : undefined
    rows.push([
      kib,
      (ours.nsPerOp / 1e6).toFixed(2),
      (node.nsPerOp / 1e6).toFixed(2),
      ratio.toFixed(1),
      perMiB.toFixed(2),
      growth === undefined ? '' : growth.toFixed(2),
      growth === undefined || kib === BASE_KIB ? '' : `≤ ${TARGET} ${growth <= TARGET ? 'yes' : 'NO'}`,
      `${Math.round(Math.max(ours.spread, node.spread) * 100)}%`,
    ])
  }
  return {
    title: 'Base64 encoding without a native codec: the table encoder against Node’s Buffer, by input size',
    columns: ['KiB', 'ours ms', 'Buffer ms', 'ratio', 'ours ms/MiB', `ms/MiB vs ${BASE_KIB} KiB`, 'target', 'spread'],
    rows,
    note: 'a flat ms/MiB is linear scaling; below 256 KiB the input and its text stay in the caches',
  }
}
