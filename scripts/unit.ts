// npm run test:unit: the unit suite once, its tests in an order shuffled by a seed that is printed,
// so that a test leaning on what another left behind fails, and the failing order can be run again.
// The seed is fixed, so every run of one tree tries the same order; SEED=<n> tries another.
// Arguments go to Vitest as they are (files, -t "name").
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

const DEFAULT_SEED = 2027
const given = process.env.SEED
const seed = given === undefined || given === '' ? DEFAULT_SEED : Number(given)
if (!Number.isSafeInteger(seed) || seed < 0) {
  console.error(`SEED must be a whole number of 0 or more, not "${given}"`)
  process.exit(2)
}
const repeat = `seed ${seed}; repeat with SEED=${seed} npm run test:unit`
console.log(repeat)

const vitestDir = dirname(createRequire(import.meta.url).resolve('vitest/package.json'))
const args = [
  join(vitestDir, 'vitest.mjs'),
  'run',
  '--sequence.shuffle',
  `--sequence.seed=${seed}`,
  ...process.argv.slice(2),
]
const child = spawn(process.execPath, args, { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => {
  // said again below the report, where a failure leaves the reader
  if (code !== 0) console.log(repeat)
  process.exit(code ?? (signal ? 1 : 0))
})
