import fc from 'fast-check'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as markdown from './markdown'
import { createMarkdownStream, type MarkdownView } from './markdown-stream'

// counts the renders, rendering as before
vi.mock('./markdown', async (importOriginal) => {
  const real = await importOriginal<typeof import('./markdown')>()
  return { ...real, renderMarkdown: vi.fn(real.renderMarkdown), renderLine: vi.fn(real.renderLine) }
})
const renderMarkdown = vi.mocked(markdown.renderMarkdown)
const renderLine = vi.mocked(markdown.renderLine)

const whole = (src: string): string => markdown.renderMarkdown(src, {}).html

/** the text of each top-level block of a whole text, blank lines after it included */
function blockSources(doc: string): string[] {
  const starts = [0]
  for (let at = doc.indexOf('\n'); at >= 0; at = doc.indexOf('\n', at + 1)) starts.push(at + 1)
  const blocks = markdown.topBlocks(doc)
  return blocks.map((b, i) =>
    doc.slice(i === 0 ? 0 : starts[b.start], i + 1 < blocks.length ? starts[blocks[i + 1].start] : doc.length),
  )
}

/** what a user sees of a view, finished and open blocks alike, as text */
function joined(view: MarkdownView): string {
  return view.blocks.map((b) => b.html).join('')
}

/** the text cut at the given places, as the stream would bring it */
function piecesOf(text: string, cuts: number[]): string[] {
  const at = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b)
  const out: string[] = []
  let from = 0
  for (const c of [...at, text.length]) {
    if (c <= from) continue
    out.push(text.slice(0, c))
    from = c
  }
  return out
}

const DOCUMENTS: Record<string, string> = {
  'headings and paragraphs': '# 标题\n\n第一段，**粗体**和*斜体*。\n第二行。\n\n## 小标题\n正文\n',
  'a list right after its paragraph': '包括：\n- 第一项\n- 第二项\n  续行\n- 第三项\n\n之后\n',
  'a loose list and an ordered list': '- a\n\n- b\n\n3. 三\n4. 四\n',
  'a table': '| 名称 | 数量 |\n|:---|---:|\n| 苹果 | 3 |\n| 梨 | 12 |\n\n表后\n',
  'a table under a paragraph line': '结果如下\n| a | b |\n|---|---|\n| 1 | 2 |\n',
  'fenced code with a blank line inside': '看代码：\n\n```js\nconst a = 1\n\nconsole.log(a)\n```\n\n完\n',
  'an unclosed fence': '```python\nprint("hi")\n',
  'a tilde fence holding backticks': '~~~\n```\n不是结尾\n~~~\n后\n',
  'a setext heading': '标题\n===\n\n正文\n---\n',
  'a quote, a rule, a task list': '> 引用\n> 第二行\n\n---\n\n- [ ] 待办\n- [x] 完成\n',
  'an indented code block after a paragraph': '段落\n\n    code line\n    more\n\n完\n',
  'link definitions after their use': '见[文档][doc]。\n\n[doc]: https://example.com/doc\n',
  'hostile HTML': '<script>alert(1)</script>\n\n<img src=x onerror=alert(1)>\n[x](javascript:alert(1))\n',
  'lines that look like block starts while growing': '段落\n#不是标题\n>引用\n```a`b\n',
}

describe('a streamed answer', () => {
  beforeEach(() => {
    renderMarkdown.mockClear()
    renderLine.mockClear()
  })

  it.each(Object.entries(DOCUMENTS))(
    '%s: ends as the whole text rendered at once, however it was cut',
    (_name, doc) => {
      fc.assert(
        fc.property(fc.array(fc.nat(), { maxLength: 40 }), (cuts) => {
          const stream = createMarkdownStream()
          for (const text of piecesOf(doc, cuts)) stream.update(text, false)
          const view = stream.update(doc, true)
          expect(view.open).toEqual([])
          expect(joined(view)).toBe(whole(doc))
        }),
        { numRuns: 40 },
      )
    },
  )

  // a link used above its definition is the one thing a finished block learns later, at the end
  const settled = Object.entries(DOCUMENTS).filter(([name]) => name !== 'link definitions after their use')

  it.each(settled)('%s: a block once finished is what the whole text has there, and stays so', (_name, doc) => {
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 40 }), (cuts) => {
        const stream = createMarkdownStream()
        const end = joined(stream.update(doc, true))
        const streamed = createMarkdownStream()
        for (const text of piecesOf(doc, cuts)) {
          // in the end render, the finished blocks so far come first, in the same order
          expect(end.startsWith(joined(streamed.update(text, false)))).toBe(true)
        }
      }),
      { numRuns: 40 },
    )
  })

  it('renders a finished block once, however many pieces come after it', () => {
    const doc =
      DOCUMENTS['a list right after its paragraph'] +
      DOCUMENTS['fenced code with a blank line inside'] +
      DOCUMENTS['a table']
    const sources = blockSources(doc)
    expect(sources.length).toBeGreaterThan(6)
    const stream = createMarkdownStream()
    let finished = 0
    for (let i = 1; i <= doc.length; i++) {
      renderMarkdown.mockClear()
      const view = stream.update(doc.slice(0, i), false)
      const rendered = renderMarkdown.mock.calls.map(([src]) => src)
      for (const src of sources.slice(0, finished)) expect(rendered).not.toContain(src)
      finished = view.blocks.length
    }
    // all but the last, which may still grow
    expect(finished).toBe(sources.length - 1)
  })

  it('while a long paragraph grows, only its growing line is rendered again', () => {
    const stream = createMarkdownStream()
    let text = ''
    for (let line = 0; line < 300; line++) text += `第${line}行，春夏秋冬。\n`
    stream.update(text, false)
    renderMarkdown.mockClear()
    renderLine.mockClear()
    for (const piece of ['风', '花', '雪', '月']) {
      text += piece
      const view = stream.update(text, false)
      expect(view.open).toHaveLength(1)
      expect(view.open[0]).toMatchObject({ kind: 'paragraph', last: text.slice(text.lastIndexOf('\n') + 1) })
    }
    expect(renderMarkdown).not.toHaveBeenCalled()
    expect(renderLine).toHaveBeenCalledTimes(4)
    // a completed line adds one line, the earlier ones are kept
    text += '\n'
    const view = stream.update(text, false)
    expect(renderLine).toHaveBeenCalledTimes(5)
    const open = view.open[0]
    expect(open).toMatchObject({ kind: 'paragraph', last: '' })
    expect(open.kind === 'paragraph' && open.lines.at(-1)).toBe(`风花雪月`)
  })

  it('finishes a long paragraph in parts as it grows, the whole text shown as one paragraph', () => {
    const stream = createMarkdownStream()
    let text = ''
    for (let line = 0; line < 100; line++) {
      text += `第${line}行，春夏秋冬。\n`
      const view = stream.update(text, false)
      const open = view.open[0]
      // what is drawn again stays short however long the paragraph grows
      expect(open.kind === 'paragraph' && open.lines.length).toBeLessThanOrEqual(32)
    }
    const view = stream.update(text.slice(0, -1), true)
    expect(view.blocks.length).toBeGreaterThanOrEqual(3)
    expect(view.blocks.slice(0, -1).every((b) => b.joined)).toBe(true)
    expect(view.blocks.at(-1)?.joined).toBeUndefined()
    // every line is there once, in order, as the whole text rendered at once has them
    const lines = (html: string) =>
      html
        .replace(/<p>|\n/g, '')
        .split(/<br>|<\/p>/)
        .filter((l) => l !== '')
    expect(lines(joined(view))).toEqual(lines(whole(text.slice(0, -1))))
  })

  it('a word masked in a finished block is drawn masked, and the other blocks keep their render', () => {
    const stream = createMarkdownStream()
    const first = '# 标题\n\n坏词在这里。\n\n- 一\n- 二\n\n'
    const before = stream.update(`${first}尾巴\n更多`, false)
    expect(before.blocks.map((b) => b.html)).toEqual([
      '<h1>标题</h1>\n',
      '<p>坏词在这里。</p>\n',
      '<ul>\n<li>一</li>\n<li>二</li>\n</ul>\n',
    ])
    renderMarkdown.mockClear()
    const after = stream.update(`${first.replace('坏词', '**')}尾巴\n更多`, false)
    expect(after.blocks.map((b) => b.html)).toEqual([
      '<h1>标题</h1>\n',
      '<p>**在这里。</p>\n',
      '<ul>\n<li>一</li>\n<li>二</li>\n</ul>\n',
    ])
    expect(renderMarkdown.mock.calls.map(([src]) => src)).toEqual(['**在这里。\n\n'])
  })

  it('a change inside the open block is drawn, the finished ones untouched', () => {
    const stream = createMarkdownStream()
    stream.update('# 标题\n\n第一行坏词\n第二', false)
    renderMarkdown.mockClear()
    const view = stream.update('# 标题\n\n第一行**\n第二行', false)
    expect(view.blocks.map((b) => b.html)).toEqual(['<h1>标题</h1>\n'])
    expect(view.open).toEqual([{ kind: 'paragraph', lines: ['第一行**'], last: '第二行' }])
    expect(renderMarkdown).not.toHaveBeenCalled()
  })

  it.each([
    ['a growing list item line after a paragraph line', '包括：\n- 第一', 0, ['paragraph', 'html']],
    ['a fence being opened', '```j', 0, ['code']],
    ['the first backticks of a line', '``', 0, []],
    ['a fence that is still open', '```js\nconst a', 0, ['code']],
    ['a closing fence being written', '```js\nconst a = 1\n``', 0, ['code']],
    ['a closed fence with text after it', '```js\nconst a = 1\n```\n\n后', 1, ['html']],
    ['a table growing', '| a | b |\n|---|---|\n| 1', 0, ['html']],
    ['a paragraph after a blank line', '第一段\n\n第二', 1, ['html']],
  ])('%s is drawn as what it will be', (_name, text, finished, kinds) => {
    // a piece a character, as the stream may bring it
    const stream = createMarkdownStream()
    for (let i = 1; i < text.length; i++) stream.update(text.slice(0, i), false)
    const view = stream.update(text, false)
    expect(view.blocks).toHaveLength(finished)
    expect(view.open.map((o) => o.kind)).toEqual(kinds)
    const shown = view.open.map((o) => ('html' in o ? o.html : [...o.lines, o.last].join(''))).join('')
    expect(shown).not.toContain('``')
  })

  it('names the languages of its code the highlighter colours, and colours finished code once it has them', () => {
    expect(createMarkdownStream().update('正文\n\n```\nplain\n```\n', true).languages).toEqual([])
    expect(createMarkdownStream().update('```mermaid\ngraph\n```\n', true).languages).toEqual([])
    const stream = createMarkdownStream()
    const text = '```js\nlet a = 1\n```\n\n- 列表\n\n```py\nprint(1)'
    expect(stream.update(text, false).languages).toEqual(['python', 'javascript'])
    stream.setHighlight((code, language) =>
      language === 'javascript' ? `<i data-lang="${language}">${markdown.escapeHtml(code)}</i>` : null,
    )
    const view = stream.update(text, false)
    expect(view.blocks[0].html).toContain('<i data-lang="javascript">let a = 1\n</i>')
    // a language the highlighter cannot colour yet stays plain
    expect(view.open).toEqual([{ kind: 'code', info: 'py', lines: [], last: 'print(1)' }])
  })

  it('renders again, once the highlighter has one more language, only the blocks holding it', () => {
    const stream = createMarkdownStream()
    const colour = (language: string) => (code: string, l: string) =>
      l === language || l === 'javascript' ? `<i data-lang="${l}">${markdown.escapeHtml(code)}</i>` : null
    stream.setHighlight(colour('javascript'))
    const text = '```js\nlet a = 1\n```\n\n```py\nprint(1)\n```\n\n正文'
    const before = stream.update(text, false).blocks.slice()
    expect(before[1].html).not.toContain('data-lang')
    stream.setHighlight(colour('python'), ['python'])
    const after = stream.update(text, false).blocks
    expect(after[0]).toBe(before[0])
    expect(after[1].html).toContain('<i data-lang="python">print(1)\n</i>')
  })
})
