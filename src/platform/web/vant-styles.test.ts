// Vant's styles are imported per component beside the code that uses it; a component imported
// without its style entry would show unstyled, so every file is checked here.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { vantFoldersOf } from '../../../scripts/vant-imports'

const SRC = join(import.meta.dirname, '..', '..')

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [path] : []
  })
}

describe("Vant's styles", () => {
  it('come with every component a file imports from vant', () => {
    const missing: string[] = []
    for (const file of sources(SRC)) {
      const text = readFileSync(file, 'utf8')
      for (const { name, folder } of vantFoldersOf(text)) {
        if (!text.includes(`'vant/es/${folder}/style'`)) missing.push(`${relative(SRC, file)}: ${name}`)
      }
    }
    expect(missing).toEqual([])
  })
})
