// Runs every bench module in this folder (`*.bench.ts`), or those whose names contain an argument:
// `npm run bench`, `npm run bench -- envelope`.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { printTable, type BenchModule } from './harness'

const dir = dirname(fileURLToPath(import.meta.url))
const wanted = process.argv.slice(2)
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort()

if (files.length === 0) {
  console.error(`no bench module matches ${wanted.join(' ') || '*.bench.ts'}`)
  process.exit(1)
}

for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as BenchModule
  const result = await mod.run()
  for (const table of Array.isArray(result) ? result : [result]) printTable(table)
}
