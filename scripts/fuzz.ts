// npm run fuzz: generated malformed requests against a service started for the run.
import { runFuzz } from './fuzz/engine'

const count = Number(process.env.FUZZ_COUNT || 10_000)
const seed = Number(process.env.FUZZ_SEED || Date.now())
runFuzz(count, seed).then(
  (r) => {
    console.log(
      `fuzz: ${r.requests} requests (seed ${seed}), no 5xx, slowest ${r.worst.ms} ms, heap ${r.heapGrowthMb.toFixed(1)} MB after`,
    )
  },
  (err: unknown) => {
    console.error(`fuzz failed (seed ${seed}): ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  },
)
