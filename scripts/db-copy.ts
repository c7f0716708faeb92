// npm run db:copy: an SQLite installation (CORVANTA_DATA_DIR, default .data) into the PostgreSQL
// database at CORVANTA_DATABASE_URL. A progress bar on a terminal, a line per table when piped;
// a row count per table on both sides at the end. --into-existing copies into a database that
// holds our tables already, keeping its rows.
import { resolve } from 'node:path'
import { CopyRefused, copyToPostgres, type CopyProgress } from '../server/store/copy'
import { DATABASE_URL_ENV, redactDatabaseUrl } from '../server/store/database-settings'

function progressBar(out: NodeJS.WriteStream): CopyProgress {
  let what = ''
  let total = 0
  let drawn = -1
  const draw = (done: number) => {
    const share = total === 0 ? 1 : done / total
    const filled = Math.round(share * 30)
    // at most one redraw per whole percent
    const percent = Math.floor(share * 100)
    if (percent === drawn) return
    drawn = percent
    out.write(`\r${what.padEnd(24)} [${'#'.repeat(filled)}${'.'.repeat(30 - filled)}] ${percent}% ${done}/${total}`)
  }
  return {
    start(name, n) {
      what = name
      total = n
      drawn = -1
      draw(0)
    },
    advance: draw,
    end() {
      drawn = -1
      draw(total)
      out.write('\n')
    },
  }
}

function plainLines(): CopyProgress {
  let what = ''
  let total = 0
  return {
    start(name, n) {
      what = name
      total = n
    },
    advance: () => undefined,
    end: () => console.log(`${what}: ${total}`),
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2)
  const unknown = args.filter((a) => a !== '--into-existing')
  if (unknown.length > 0) {
    console.error(`unknown argument ${unknown[0]}; usage: npm run db:copy [-- --into-existing]`)
    return 2
  }
  const url = process.env[DATABASE_URL_ENV]
  if (!url) {
    console.error(`give the target in ${DATABASE_URL_ENV}`)
    return 2
  }
  const dataDir = resolve(process.env.CORVANTA_DATA_DIR || '.data')
  console.log(`copying ${dataDir} into ${redactDatabaseUrl(url)}`)
  try {
    const result = await copyToPostgres({
      dataDir,
      url,
      intoExisting: args.includes('--into-existing'),
      progress: process.stdout.isTTY ? progressBar(process.stdout) : plainLines(),
    })
    const width = Math.max(...result.counts.map((c) => c.table.length), 'pictures'.length)
    console.log(`\n${'table'.padEnd(width)}  ${'SQLite'.padStart(9)}  ${'PostgreSQL'.padStart(10)}`)
    for (const c of [...result.counts, { table: 'pictures', ...result.pictures }])
      console.log(`${c.table.padEnd(width)}  ${String(c.sqlite).padStart(9)}  ${String(c.postgres).padStart(10)}`)
    console.log(`\n${result.added} rows and pictures written`)
    return 0
  } catch (err) {
    if (err instanceof CopyRefused) {
      console.error(err.message)
      return 1
    }
    // the address may be in a driver's message: never its password
    console.error(String((err as Error).message ?? err).replaceAll(url, redactDatabaseUrl(url)))
    return 1
  }
}

void main().then((code) => process.exit(code))
