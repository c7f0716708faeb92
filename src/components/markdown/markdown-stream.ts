// A growing answer rendered as Markdown block by block. Once a top-level block is followed by the
// next one (or closed for good), it is finished: rendered once and kept. Only the last, open block
// is rendered again as pieces arrive, and when that is a paragraph or fenced code, only its
// unfinished line: its complete lines are kept too.
import { codeLanguage } from './code-langs'
import type { Highlight } from './highlight'
import { codeHtml, normalizeSource, renderLine, renderMarkdown, topBlocks, type RenderEnv } from './markdown'

export interface MarkdownBlock {
  key: string
  html: string
  /** the first lines of a long paragraph, which the next block goes on */
  joined?: boolean
}

/** The open block. Its lines and texts are HTML, escaped as the finished blocks' are. */
export type OpenBlock =
  /** a paragraph: each complete line, then the one still growing ("" for none), breaks between them */
  | { kind: 'paragraph'; lines: readonly string[]; last: string }
  /** fenced code: its info text, each complete line of code (ending in "\n"), the one growing */
  | { kind: 'code'; info: string; lines: readonly string[]; last: string }
  /** any other block, rendered whole; `cursor` when it holds the cursor at the end of its text */
  | { kind: 'html'; html: string; cursor: boolean }

export interface MarkdownView {
  /** the finished blocks; the same list, grown or changed in place, from one view to the next */
  blocks: readonly MarkdownBlock[]
  /** changes whenever `blocks` does */
  version: number
  /** the open block; two when a growing line already starts the block after an open paragraph */
  open: readonly OpenBlock[]
  /** the highlighter's languages of the code in the answer so far */
  languages: readonly string[]
}

interface Finished {
  src: string
  html: string
  languages: string[]
  /** how many link definitions the answer had when this was rendered */
  refs: number
}

/**
 * A paragraph longer than this many lines is finished in parts as it grows, drawn as one: its last
 * part is all that is drawn again when it ends, however long the paragraph. A mark that spans
 * the lines where it is cut (bold over a line break) is drawn as written there.
 */
const PARAGRAPH_PART = 32

/** blocks that a blank line ends for good: nothing after it can join them */
const CLOSED_BY_BLANK = new Set(['paragraph_open', 'heading_open', 'blockquote_open', 'table_open', 'hr'])

const FENCE_OPENER = /^ {0,3}(`{3,}|~{3,})(.*)$/
/** the start of a line that may still become a fence: shown once it is one or is not */
const FENCE_PREFIX = /^ {0,3}(`{1,2}|~{1,2})$/

function isClosingFence(line: string, markup: string): boolean {
  const m = /^ {0,3}(`+|~+)[ \t]*$/.exec(line)
  return m !== null && m[1][0] === markup[0] && m[1].length >= markup.length
}

/** a growing last line that may yet close the fence */
function mayCloseFence(partial: string, markup: string): boolean {
  const m = /^ {0,3}(`*|~*)$/.exec(partial)
  return m !== null && (m[1] === '' || m[1][0] === markup[0])
}

/** the opening line of a fence still being written, or null when it is not one */
function fenceOpener(line: string): { markup: string; info: string } | null {
  const m = FENCE_OPENER.exec(line)
  if (!m || (m[1][0] === '`' && m[2].includes('`'))) return null
  return { markup: m[1], info: m[2].trim() }
}

/** the complete lines of a text that ends with a line break, without their breaks */
const linesOf = (text: string): string[] => (text === '' ? [] : text.slice(0, -1).split('\n'))

/**
 * A copy of a piece of the answer that does not keep the whole answer alive: the engine keeps a
 * piece cut from a long string as a view into it, and the answer is a new long string with every
 * piece the stream brings. Cut from a string joined to it, the piece is copied.
 */
const own = (piece: string): string => ` ${piece}`.slice(1)

export interface MarkdownStream {
  /**
   * The view of `source`. `final` says no more will come: every block is then finished. Calls
   * with the same text again cost next to nothing; a text that no longer starts with the
   * finished blocks (a word masked in them, a resumed answer) is split again, and the blocks that
   * did not change keep their HTML.
   */
  update(source: string, final: boolean, cursor?: string): MarkdownView
  /**
   * colours the code from now on, the finished blocks' code too: again when it colours more
   * languages, naming them, so that only the blocks holding them are rendered again
   */
  setHighlight(highlight: Highlight, languages?: readonly string[]): void
}

export function createMarkdownStream(): MarkdownStream {
  const env: RenderEnv = { references: {} }
  let text = ''
  let finalized = false
  let done: Finished[] = []
  let views: MarkdownBlock[] = []
  let version = 0
  /** the source of the finished blocks, a prefix of `text` */
  let doneSrc = ''
  let cache = new Map<string, Finished>()
  let stale = new Map<string, Finished>()
  /** where the complete lines examined so far end */
  let scanned = 0

  // the open block, read off the complete lines
  let kind: 'none' | 'paragraph' | 'fence' | 'other' = 'none'
  let paraLines: string[] = []
  let paraSrc: string[] = []
  let paraLast = ''
  let fence = { markup: '', info: '' }
  let codeSrc: string[] = []
  let codeLines: string[] = []

  const line = (src: string): string => renderLine(src, env)
  const codeLine = (src: string): string => `${codeHtml(src, fence.info, env.highlight)}\n`

  function reset(): void {
    stale = cache
    cache = new Map()
    done = []
    views = []
    version++
    doneSrc = ''
    scanned = 0
    kind = 'none'
    finalized = false
  }

  const refCount = (): number => Object.keys(env.references ?? {}).length

  // the finished blocks' languages, gathered as blocks are added: not read off every block each piece
  let languagesOf: { done: Finished[]; count: number; languages: string[] } = { done, count: 0, languages: [] }
  function doneLanguages(): readonly string[] {
    if (languagesOf.done !== done || languagesOf.count > done.length) languagesOf = { done, count: 0, languages: [] }
    const { languages } = languagesOf
    for (let i = languagesOf.count; i < done.length; i++) {
      for (const l of done[i].languages) if (!languages.includes(l)) languages.push(l)
    }
    languagesOf.count = done.length
    return languages
  }

  function render(src: string): Finished {
    const refs = refCount()
    return { src, ...renderMarkdown(src, env), refs }
  }

  function finish(cut: string, joined = false): void {
    const src = own(cut)
    const block = cache.get(src) ?? stale.get(src) ?? render(src)
    cache.set(src, block)
    done.push(block)
    views.push({ key: `b${done.length - 1}`, html: block.html, ...(joined ? { joined } : {}) })
    version++
  }

  /** a line that, read on its own, starts a paragraph: a long paragraph may be cut before it */
  const startsParagraph = (line: string): boolean => {
    const blocks = topBlocks(`${line}\n`)
    return blocks.length === 1 && blocks[0].type === 'paragraph_open'
  }

  /** finishes the first lines of the open paragraph while it is longer than a part */
  function partParagraph(): void {
    while (paraSrc.length > PARAGRAPH_PART) {
      let cut = PARAGRAPH_PART
      while (cut < paraSrc.length && !startsParagraph(paraSrc[cut])) cut++
      if (cut >= paraSrc.length) return
      const src = `${paraSrc.slice(0, cut).join('\n')}\n`
      finish(src, true)
      doneSrc += own(src)
      paraSrc = paraSrc.slice(cut)
      paraLines = paraLines.slice(cut)
    }
  }

  /** renders again what `again` picks among the finished blocks */
  function redo(again: (d: Finished) => boolean): void {
    done.forEach((d, i) => {
      if (!again(d)) return
      const block = render(d.src)
      done[i] = block
      cache.set(d.src, block)
      views[i] = { ...views[i], html: block.html }
      version++
    })
  }

  function openFrom(block: { type: string; markup: string; info: string }, lines: string[]): void {
    if (block.type === 'paragraph_open') {
      kind = 'paragraph'
      paraSrc = lines
      paraLines = lines.map(line)
      paraLast = lines.at(-1) ?? ''
      partParagraph()
    } else if (block.type === 'fence') {
      kind = 'fence'
      fence = { markup: block.markup, info: block.info }
      codeSrc = lines.slice(1)
      codeLines = codeSrc.map(codeLine)
    } else {
      kind = 'other'
    }
  }

  /** new complete lines that only lengthen the open paragraph, without parsing it all again */
  function paragraphGrows(added: string): boolean {
    const probe = `${paraLast}\n${added}`
    const blocks = topBlocks(probe)
    const count = linesOf(probe).length
    if (blocks.length !== 1 || blocks[0].type !== 'paragraph_open' || blocks[0].end !== count) return false
    const lines = linesOf(added).map(own)
    for (const l of lines) {
      paraSrc.push(l)
      paraLines.push(line(l))
    }
    paraLast = lines.at(-1) ?? paraLast
    partParagraph()
    return true
  }

  /** new complete lines inside the open fence, none of them closing it */
  function fenceGrows(added: string): boolean {
    const lines = linesOf(added).map(own)
    if (lines.some((l) => isClosingFence(l, fence.markup))) return false
    for (const l of lines) {
      codeSrc.push(l)
      codeLines.push(codeLine(l))
    }
    return true
  }

  function scan(end: number, final: boolean): void {
    if (!final && (kind === 'paragraph' || kind === 'fence')) {
      const added = text.slice(scanned, end)
      if ((kind === 'paragraph' && paragraphGrows(added)) || (kind === 'fence' && fenceGrows(added))) {
        scanned = end
        return
      }
    }
    const region = text.slice(doneSrc.length, end)
    const lines = region.split('\n')
    // without a final line break the split leaves no empty tail: the last line is complete only when final
    if (!final || region.endsWith('\n')) lines.pop()
    const starts: number[] = []
    for (let i = 0, at = 0; i < lines.length; at += lines[i].length + 1, i++) starts.push(at)
    const offset = (lineNo: number): number => (lineNo < starts.length ? starts[lineNo] : region.length)

    const blocks = topBlocks(region)
    let finished = final ? blocks.length : Math.max(0, blocks.length - 1)
    const last = blocks.at(-1)
    if (!final && last) {
      const endedByBlank = CLOSED_BY_BLANK.has(last.type) && last.end < lines.length
      const closedFence =
        last.type === 'fence' && last.end - 1 > last.start && isClosingFence(lines[last.end - 1] ?? '', last.markup)
      if (endedByBlank || closedFence) finished = blocks.length
    }
    for (let i = 0; i < finished; i++) {
      const from = i === 0 ? 0 : offset(blocks[i].start)
      const to = i + 1 < blocks.length ? offset(blocks[i + 1].start) : region.length
      finish(region.slice(from, to))
    }
    const consumed = finished < blocks.length ? offset(blocks[finished].start) : region.length
    doneSrc += own(region.slice(0, consumed))
    // a link may be defined below its use: the whole answer known, the blocks above learn of it
    if (final) {
      const refs = refCount()
      redo((d) => d.refs < refs && d.src.includes('['))
    }
    kind = 'none'
    if (finished < blocks.length) openFrom(blocks[finished], lines.slice(blocks[finished].start).map(own))
    scanned = end
  }

  /** a render of its own: link definitions half written must not stay in the answer's */
  let cursor = ''
  const scratchEnv = (): RenderEnv => ({ ...env, references: { ...env.references }, cursor })

  /** a growing line that no open block holds yet */
  const languageOf = (info: string): string[] => {
    const language = codeLanguage(info)
    return language ? [language] : []
  }

  function partialView(partial: string): { open: OpenBlock[]; languages: string[] } {
    if (partial === '' || FENCE_PREFIX.test(partial)) return { open: [], languages: [] }
    const opener = fenceOpener(partial)
    if (opener) {
      return { open: [{ kind: 'code', info: opener.info, lines: [], last: '' }], languages: languageOf(opener.info) }
    }
    const r = renderMarkdown(partial, scratchEnv())
    return { open: [{ kind: 'html', html: r.html, cursor: r.cursor }], languages: r.languages }
  }

  function openView(partial: string): { open: OpenBlock[]; languages: string[] } {
    switch (kind) {
      case 'paragraph': {
        // a growing line that already starts a block of its own (a list item, a heading) is drawn as that
        const probe = partial === '' ? [] : topBlocks(`${paraLast}\n${partial}\n`)
        if (probe.length === 2 && probe[0].type === 'paragraph_open' && probe[1].start === 1) {
          const after = partialView(partial)
          return {
            open: [{ kind: 'paragraph', lines: paraLines, last: '' }, ...after.open],
            languages: after.languages,
          }
        }
        const last = partial === '' ? '' : renderLine(partial, env)
        return { open: [{ kind: 'paragraph', lines: paraLines, last }], languages: [] }
      }
      case 'fence': {
        const last = mayCloseFence(partial, fence.markup) ? '' : codeHtml(partial, fence.info, env.highlight)
        return {
          open: [{ kind: 'code', info: fence.info, lines: codeLines, last }],
          languages: languageOf(fence.info),
        }
      }
      case 'other': {
        const r = renderMarkdown(text.slice(doneSrc.length), scratchEnv())
        return { open: [{ kind: 'html', html: r.html, cursor: r.cursor }], languages: r.languages }
      }
      default:
        return partialView(partial)
    }
  }

  return {
    update(source, final, withCursor = '') {
      cursor = withCursor
      const next = normalizeSource(source)
      if (finalized && (next !== text || !final)) reset()
      else if (!next.startsWith(text.slice(0, scanned))) {
        if (next.startsWith(doneSrc)) {
          // a change inside the open block: it is read again, the finished blocks stay
          scanned = doneSrc.length
          kind = 'none'
        } else reset()
      }
      text = next
      const end = final ? text.length : text.lastIndexOf('\n') + 1
      if (end > scanned || (final && !finalized)) scan(end, final)
      finalized = final
      const { open, languages } = openView(final ? '' : text.slice(end))
      for (const l of doneLanguages()) if (!languages.includes(l)) languages.push(l)
      return { blocks: views, version, open, languages }
    },
    setHighlight(highlight, languages) {
      env.highlight = highlight
      redo((d) => (languages ? d.languages.some((l) => languages.includes(l)) : d.languages.length > 0))
      stale.clear()
      codeLines = codeSrc.map(codeLine)
    },
  }
}
