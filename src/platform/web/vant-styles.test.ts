// Vant's styles are imported per component beside the code that uses it; a component imported
// without its style entry would show unstyled, so every file is checked here.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = join(import.meta.dirname, '..', '..')
/** function-call services and the component whose styles they need */
const SERVICES: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [path] : []
  })
}

const kebab = (name: string): string => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

describe("Vant's styles", () => {
  it('come with every component a file imports from vant', () => {
    const missing: string[] = []
    for (const file of sources(SRC)) {
      const text = readFileSync(file, 'utf8')
      for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)) {
        for (const part of m[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0]
          if (!name || name.startsWith('type ') || /^[A-Z]\w*(Instance|Props|Options)$/.test(name)) continue
          const dir = SERVICES[name] ?? (/^[A-Z]/.test(name) ? kebab(name) : undefined)
          if (dir && !text.includes(`'vant/es/${dir}/style'`)) missing.push(`${relative(SRC, file)}: ${name}`)
        }
      }
    }
    expect(missing).toEqual([])
  })
})
