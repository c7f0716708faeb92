// The colours are written in tokens.css alone: anywhere else in the app's code a colour is a token.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import * as COLORS from './tokens'

const SRC = join(import.meta.dirname, '..')
const TOKENS_CSS = join(import.meta.dirname, 'tokens.css')

// the tokens themselves, the tab icons (SVG pictures written by scripts/make-assets.ts) and the
// tests, whose inputs are the service's colours and whose checks name the values they expect
const EXEMPT = [/^styles\/tokens\.(css|ts)$/, /^common\/tab-icons\.ts$/, /\.test\.ts$/, /-fixture\.ts$/, /^testing\//]

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name)
    if (d.isDirectory()) return sourceFiles(path)
    return /\.(vue|ts|css)$/.test(d.name) ? [path] : []
  })
}

/** `--cv-name: value` of the tokens file, by name */
export function tokensOf(css: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const m of css.matchAll(/(--cv-[a-z0-9-]+)\s*:\s*([^;]+);/g)) out.set(m[1], m[2].trim())
  return out
}

const COLOUR = /(?<![\w&])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b|\b(?:rgb|rgba|hsl|hsla)\(\s*[\d.]/gi

/** every colour literal of a text, as "line: literal" */
export function colourLiterals(text: string): string[] {
  return text.split('\n').flatMap((line, i) => [...line.matchAll(COLOUR)].map((m) => `${i + 1}: ${m[0]}`))
}

const same = (v: string): string => v.toLowerCase().replace(/\s+/g, '')

describe('colour tokens', () => {
  const tokens = tokensOf(readFileSync(TOKENS_CSS, 'utf8'))
  const files = sourceFiles(SRC)
    .map((path) => ({ name: relative(SRC, path).split('\\').join('/'), text: readFileSync(path, 'utf8') }))
    .filter((f) => !EXEMPT.some((re) => re.test(f.name)))

  it('finds colour literals, and not what only looks like one', () => {
    expect(
      colourLiterals(
        'color: #1A1A1A; border: 1px solid #fff;\nbox-shadow: 0 0 2px rgba(0, 0, 0, .4); fill: hsl(0 0% 0%)',
      ),
    ).toEqual(['1: #1A1A1A', '1: #fff', '2: rgba(0', '2: hsl(0'])
    expect(colourLiterals('href="#main" &#1234; this.#cache id#abc `${a}#${b}` var(--cv-text) rgb(var(--x))')).toEqual(
      [],
    )
  })

  it('are written nowhere in the app but the tokens file', () => {
    const found = files.flatMap((f) => colourLiterals(f.text).map((at) => `${f.name}:${at}`))
    expect(found).toEqual([])
  })

  it('used by the code are all defined', () => {
    const used = new Set(files.flatMap((f) => [...f.text.matchAll(/var\((--cv-[a-z0-9-]+)/g)].map((m) => m[1])))
    expect([...used].filter((name) => !tokens.has(name)).sort()).toEqual([])
  })

  it('read by code as values are those of the tokens file', () => {
    const entries = Object.entries(COLORS)
    expect(entries.length).toBeGreaterThan(0)
    for (const [name, value] of entries) {
      const token = `--cv-${name.replace(/[A-Z0-9]/g, (c) => `-${c.toLowerCase()}`)}`
      expect([token, same(tokens.get(token) ?? 'missing')]).toEqual([token, same(value)])
    }
  })
})
