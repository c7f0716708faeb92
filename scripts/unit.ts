// npm run test:unit: the unit suite once, its tests in an order shuffled by a seed that is printed,
// so that a test leaning on what another left behind fails, and the failing order can be run again.
// The seed is fixed, so every run of one tree tries the same order; SEED=<n> tries another.
// Arguments go to Vitest as they are (files, -t "name").
//
// PostgreSQL: with CORVANTA_TEST_DATABASE_URL set, or a PostgreSQL installed to start a throwaway
// one from, the repository suites run on it too, and then the service's route tests that reach the
// data only through the service run once more with the service on PostgreSQL; with a Redis
// (CORVANTA_TEST_REDIS_URL, or redis-server installed) that pass shares its state through Redis.
import { spawn } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { postgresBin, redisBin, startPostgres, startRedis, type Throwaway } from './engines'

const DEFAULT_SEED = 2027
const given = process.env.SEED
const seed = given === undefined || given === '' ? DEFAULT_SEED : Number(given)
if (!Number.isSafeInteger(seed) || seed < 0) {
  console.error(`SEED must be a whole number of 0 or more, not "${given}"`)
  process.exit(2)
}
const repeat = `seed ${seed}; repeat with SEED=${seed} npm run test:unit`
console.log(repeat)

/**
 * Test files left out of the PostgreSQL pass: about SQLite itself (its file, its triggers, its
 * error texts), or on PostgreSQL already. Every other test that starts a service runs again.
 */
const FIRST_PASS_ONLY = new Set([
  'server/ops/settings.test.ts', // the SQLite file's journal mode and migrations table
  'server/edge/security.test.ts', // breaks the SQLite schema under the running service
  'server/chat/create.test.ts', // SQLite triggers and rowid order in the group commit
  'server/ops/pg-faults.test.ts', // starts its own PostgreSQL behind a proxy: once is enough
  'server/draw/picture-faults.test.ts', // a full disk under the pictures' folder, which PostgreSQL does not use
  'server/hub/redis.test.ts', // the hub setting itself, with Redis servers of its own
  'server/hub/instances.test.ts', // two instances on PostgreSQL and Redis of their own already
  'server/chat/instances.test.ts', // two instances on PostgreSQL and Redis of its own choosing already
])

/** the route tests of the second pass: every test file under server/ that starts a service */
function pgRouteTests(): string[] {
  const files: string[] = []
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`
      if (entry.isDirectory()) {
        if (path !== 'server/store') walk(path)
      } else if (entry.name.endsWith('.test.ts') && !FIRST_PASS_ONLY.has(path)) {
        if (/\b(buildService|startService)\(/.test(readFileSync(path, 'utf8'))) files.push(path)
      }
    }
  }
  walk('server')
  return files.sort()
}

const vitestDir = dirname(createRequire(import.meta.url).resolve('vitest/package.json'))
const vitestArgs = process.argv.slice(2)

function vitest(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn(
    process.execPath,
    [join(vitestDir, 'vitest.mjs'), 'run', '--sequence.shuffle', `--sequence.seed=${seed}`, ...args],
    { stdio: 'inherit', env },
  )
  const forward = (signal: NodeJS.Signals) => child.kill(signal)
  process.on('SIGINT', forward)
  process.on('SIGTERM', forward)
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward)
      process.off('SIGTERM', forward)
      resolve(code ?? (signal ? 1 : 0))
    }),
  )
}

async function main(): Promise<number> {
  let pg: Throwaway | undefined
  let redis: Throwaway | undefined
  const env = { ...process.env }
  if (!env.CORVANTA_TEST_DATABASE_URL && postgresBin()) {
    pg = await startPostgres()
    env.CORVANTA_TEST_DATABASE_URL = pg.url
    console.log(`PostgreSQL for the tests at ${pg.url}`)
  } else if (!env.CORVANTA_TEST_DATABASE_URL) {
    console.log('no PostgreSQL here: the tests run on SQLite only')
  }
  if (!env.CORVANTA_TEST_REDIS_URL && redisBin()) {
    redis = await startRedis()
    env.CORVANTA_TEST_REDIS_URL = redis.url
    console.log(`Redis for the tests at ${redis.url}`)
  }
  try {
    let code = await vitest(vitestArgs, env)
    // the second pass only on a whole run, not on a run of chosen files
    if (code === 0 && env.CORVANTA_TEST_DATABASE_URL && vitestArgs.length === 0) {
      const hub = env.CORVANTA_TEST_REDIS_URL ? ' and its shared state in Redis' : ''
      console.log(`the route tests again, with the service on PostgreSQL${hub}`)
      code = await vitest(pgRouteTests(), { ...env, CORVANTA_TEST_ENGINE: 'postgres', CORVANTA_TEST_HUB: 'redis' })
    }
    return code
  } finally {
    await pg?.stop()
    await redis?.stop()
  }
}

main().then(
  (code) => {
    // said again below the report, where a failure leaves the reader
    if (code !== 0) console.log(repeat)
    process.exit(code)
  },
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
