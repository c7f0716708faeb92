// Answers as Markdown: CommonMark with GFM tables, strikethrough and task lists. Raw HTML in an
// answer stays text (markdown-it escapes all of it with `html` off), links lead only to http(s)
// and mailto addresses, and images are shown as links to them, never loaded.
import markdownIt, { type Env, type MarkdownIt, type StateCore, type Token } from 'markdown-it'
import cjkFriendly from 'markdown-it-cjk-friendly'
import { codeLanguage } from './code-langs'
import type { Highlight } from './highlight'

export interface RenderEnv extends Env {
  /** colours fenced code when set */
  highlight?: Highlight | null
  /** a cursor drawn after the last text, when the text ends in a line of text */
  cursor?: string
}

export const COPY_CODE_TEXT = '复制代码'

const SAFE_LINK = /^(?:https?:|mailto:)/i
const LINK_ATTRS = ' target="_blank" rel="noopener noreferrer"'

/** `[ ] ` or `[x] ` at the start of a list item */
const TASK_MARK = /^\[([ xX])\][ \t]/

/** GFM task list items: the mark becomes a checkbox that cannot be ticked */
function taskLists(state: StateCore): void {
  const tokens = state.tokens
  for (let i = 2; i < tokens.length; i++) {
    const inline = tokens[i]
    if (inline.type !== 'inline' || tokens[i - 1].type !== 'paragraph_open') continue
    if (tokens[i - 2].type !== 'list_item_open') continue
    const first = inline.children?.[0]
    const mark = first?.type === 'text' ? TASK_MARK.exec(first.content) : null
    if (!first || !mark) continue
    first.content = first.content.slice(mark[0].length)
    const box = new state.Token('task_box', 'input', 0)
    box.meta = { checked: mark[1] !== ' ' }
    inline.children?.unshift(box)
    tokens[i - 2].attrJoin('class', 'md-task-item')
  }
}

function createParser(): MarkdownIt {
  // a single line break is a break: the writers' plain answers are laid out line by line
  const md = new markdownIt('default', { html: false, linkify: true, breaks: true, typographer: false })
  // addresses only with their scheme: "例如.com" in Chinese text is no link
  md.linkify.set({ fuzzyLink: false })
  md.validateLink = (url) => SAFE_LINK.test(url.trim())
  // "**重点：**内容" is bold, as Chinese text writes it, though CommonMark alone would not have it
  md.use(cjkFriendly)
  md.core.ruler.push('task_lists', taskLists)

  const { escapeHtml } = md.utils
  const rules = md.renderer.rules
  rules.link_open = (tokens, idx, options, _env, self) => {
    const token = tokens[idx]
    // the address alone: a title would be one more attribute written by the answer
    token.attrs = [['href', String(token.attrGet('href') ?? '')]]
    token.attrSet('target', '_blank')
    token.attrSet('rel', 'noopener noreferrer')
    return self.renderToken(tokens, idx, options)
  }
  rules.image = (tokens, idx, options, env, self) => {
    const token = tokens[idx]
    const src = String(token.attrGet('src') ?? '')
    const alt = self.renderInlineAsText(token.children ?? [], options, env)
    return `<a class="md-image" href="${escapeHtml(src)}"${LINK_ATTRS}>${escapeHtml(alt || src)}</a>`
  }
  rules.cursor_mark = (tokens, idx) =>
    `<span class="md-cursor" data-testid="chat-cursor" data-cursor="${escapeHtml(tokens[idx].content)}" aria-hidden="true"></span>`
  rules.task_box = (tokens, idx) =>
    `<input class="md-task" type="checkbox" disabled${(tokens[idx].meta as { checked: boolean }).checked ? ' checked' : ''}>`
  rules.fence = (tokens, idx, _options, env) => {
    const token = tokens[idx]
    return codeFrame(token.info, codeHtml(token.content, token.info, (env as RenderEnv | undefined)?.highlight))
  }
  rules.code_block = (tokens, idx) => codeFrame('', escapeHtml(tokens[idx].content))
  // a wide table scrolls sideways in its own box, not the page
  rules.table_open = () => '<div class="md-table"><table>\n'
  rules.table_close = () => '</table></div>\n'
  return md
}

const md = createParser()
// the link finder builds its patterns on its first address: here, as the renderer loads, and not
// in the middle of an answer
md.render('https://example.com/ ask@example.com')

export const escapeHtml = (text: string): string => md.utils.escapeHtml(text)

/** the inner HTML of a code block: coloured when the highlighter knows its language, else escaped text */
export function codeHtml(code: string, info: string, highlight?: Highlight | null): string {
  const language = codeLanguage(info)
  const coloured = language && highlight ? highlight(code, language) : null
  return coloured ?? escapeHtml(code)
}

/** the first word of a fence's info, as the label over its code */
export const codeLabel = (info: string): string => info.trim().split(/\s+/)[0] ?? ''

/** A code block with its language and its "复制代码" button above it. */
export function codeFrame(info: string, inner: string): string {
  const language = codeLanguage(info)
  const cls = language ? ` class="language-${language}"` : ''
  return (
    `<div class="md-code"><div class="md-code__bar"><span class="md-code__lang">${escapeHtml(codeLabel(info))}</span>` +
    `<button type="button" class="md-code__copy">${COPY_CODE_TEXT}</button></div>` +
    `<pre><code${cls}>${inner}</code></pre></div>\n`
  )
}

export interface Rendered {
  html: string
  /** the highlighter's languages of the fenced code it holds */
  languages: string[]
  /** the cursor of `env` was drawn at the end of its text */
  cursor: boolean
}

/** puts the cursor after the last text, if the source ends in text rather than code or a rule */
function placeCursor(tokens: Token[], cursor: string): boolean {
  for (let i = tokens.length - 1; i >= 0; i--) {
    const t = tokens[i]
    if (t.nesting === -1) continue
    if (t.type !== 'inline' || !t.children) return false
    const mark = new markdownIt.Token('cursor_mark', 'span', 0)
    mark.content = cursor
    t.children.push(mark)
    return true
  }
  return false
}

function fenceLanguages(tokens: Token[]): string[] {
  const found = new Set<string>()
  for (const t of tokens) {
    const language = t.type === 'fence' ? codeLanguage(t.info) : undefined
    if (language) found.add(language)
  }
  return [...found]
}

/** Markdown source as HTML. `env` carries link definitions from one call to the next. */
export function renderMarkdown(src: string, env: RenderEnv): Rendered {
  const tokens = md.parse(src, env)
  const cursor = env.cursor ? placeCursor(tokens, env.cursor) : false
  return { html: md.renderer.render(tokens, md.options, env), languages: fenceLanguages(tokens), cursor }
}

/** one line of a paragraph, without the paragraph around it */
export function renderLine(line: string, env: RenderEnv): string {
  return md.renderInline(line.trim(), env)
}

/** A top-level block of a source: its kind and its lines, `end` excluded. */
export interface TopBlock {
  type: string
  start: number
  end: number
  /** a fence's opening marker ("```", "~~~~") */
  markup: string
  info: string
}

/** The top-level blocks of a source, from the block parser alone (no inline work). */
export function topBlocks(src: string): TopBlock[] {
  const tokens: Token[] = []
  md.block.parse(src, md, {}, tokens)
  const out: TopBlock[] = []
  for (const t of tokens) {
    if (t.level !== 0 || t.nesting === -1 || !t.map) continue
    out.push({ type: t.type, start: t.map[0], end: t.map[1], markup: t.markup, info: t.info })
  }
  return out
}

/** what markdown-it does to a source before it parses it, done once here so offsets agree */
export function normalizeSource(src: string): string {
  return src.includes('\r') || src.includes('\0') ? src.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD') : src
}
