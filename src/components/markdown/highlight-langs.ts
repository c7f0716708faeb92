// The highlighter with the few languages answers mostly hold; fetched only once an answer has code.
import hljs from '@highlightjs/cdn-assets/es/core.js'
import bash from '@highlightjs/cdn-assets/es/languages/bash.min.js'
import css from '@highlightjs/cdn-assets/es/languages/css.min.js'
import go from '@highlightjs/cdn-assets/es/languages/go.min.js'
import java from '@highlightjs/cdn-assets/es/languages/java.min.js'
import javascript from '@highlightjs/cdn-assets/es/languages/javascript.min.js'
import json from '@highlightjs/cdn-assets/es/languages/json.min.js'
import python from '@highlightjs/cdn-assets/es/languages/python.min.js'
import sql from '@highlightjs/cdn-assets/es/languages/sql.min.js'
import typescript from '@highlightjs/cdn-assets/es/languages/typescript.min.js'
import xml from '@highlightjs/cdn-assets/es/languages/xml.min.js'
import type { Highlight } from './highlight'

const definitions: Record<string, unknown> = { bash, css, go, java, javascript, json, python, sql, typescript, xml }

const prepared = new Set<string>()

/**
 * Builds a language and compiles its patterns, ahead of its first code: the larger grammars take
 * a few frames' worth of time, so each is built in a task of its own rather than while drawing.
 */
export function prepare(language: string): void {
  if (prepared.has(language) || !Object.prototype.hasOwnProperty.call(definitions, language)) return
  hljs.registerLanguage(language, definitions[language])
  try {
    hljs.highlight('', { language, ignoreIllegals: true })
  } catch {
    // compiled on its first use instead
  }
  prepared.add(language)
}

export const isPrepared = (language: string): boolean => prepared.has(language)

/** a few lines that run a grammar's usual patterns once, which the engine compiles on their first run */
const SAMPLE = 'const a = "s" // c\nfunction f(x) { return x + 1 }\n<a href="x">y</a>\nSELECT 1;'

/** runs a prepared language once, so its first answer does not pay for compiling its patterns */
export function warm(language: string): void {
  highlight(SAMPLE, language)
}

/**
 * HTML of the code with its tokens in classed spans, the code's own text escaped by the
 * highlighter; null for a language not prepared yet, which is shown plain until it is.
 */
export const highlight: Highlight = (code, language) => {
  if (!prepared.has(language)) return null
  try {
    return hljs.highlight(code, { language, ignoreIllegals: true }).value
  } catch {
    // a grammar that trips on odd input: the code is shown uncoloured
    return null
  }
}
