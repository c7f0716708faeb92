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

const languages = { bash, css, go, java, javascript, json, python, sql, typescript, xml }
for (const [name, language] of Object.entries(languages)) hljs.registerLanguage(name, language)

/** HTML of the code with its tokens in classed spans; the code's own text is escaped by the highlighter */
export const highlight: Highlight = (code, language) => {
  if (!hljs.getLanguage(language)) return null
  try {
    return hljs.highlight(code, { language, ignoreIllegals: true }).value
  } catch {
    // a grammar that trips on odd input: the code is shown uncoloured
    return null
  }
}
