// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '../../testing'
import { withContext } from '../testing'
import { loadHighlighter } from './highlight'
import MarkdownView from './markdown-view.vue'

enableAutoUnmount(afterEach)

const ctx = createTestContext()

function show(source: string, props: { final?: boolean; cursor?: string } = {}): VueWrapper {
  return mount(MarkdownView, { props: { source, ...props }, ...withContext(ctx) })
}

const root = (w: VueWrapper): HTMLElement => w.element as HTMLElement
const texts = (w: VueWrapper, selector: string): string[] => w.findAll(selector).map((e) => e.text())

describe('an answer as Markdown', () => {
  it.each<[string, string, (w: VueWrapper) => void]>([
    [
      'headings',
      '# 一级\n## 二级\n### 三级',
      (w) =>
        expect([...root(w).querySelectorAll('h1, h2, h3')].map((h) => `${h.tagName}:${h.textContent}`)).toEqual([
          'H1:一级',
          'H2:二级',
          'H3:三级',
        ]),
    ],
    [
      'bold, italic, strikethrough and inline code, Chinese punctuation beside the marks',
      '**重点：**内容，*斜体*，~~删掉~~，`npm i`',
      (w) => {
        expect(texts(w, 'strong')).toEqual(['重点：'])
        expect(texts(w, 'em')).toEqual(['斜体'])
        expect(texts(w, 's')).toEqual(['删掉'])
        expect(texts(w, 'code')).toEqual(['npm i'])
        expect(w.text()).not.toContain('*')
      },
    ],
    [
      'lists, an ordered one keeping its first number',
      '- 苹果\n- 梨\n\n3. 三\n4. 四',
      (w) => {
        expect(texts(w, 'ul > li')).toEqual(['苹果', '梨'])
        expect(texts(w, 'ol > li')).toEqual(['三', '四'])
        expect(w.get('ol').attributes('start')).toBe('3')
      },
    ],
    [
      'task lists, as boxes that cannot be ticked',
      '- [ ] 待办\n- [x] 完成',
      (w) => {
        const boxes = w.findAll('li input').map((i) => i.element as HTMLInputElement)
        expect(boxes.map((b) => [b.type, b.checked, b.disabled])).toEqual([
          ['checkbox', false, true],
          ['checkbox', true, true],
        ])
        expect(texts(w, 'li')).toEqual(['待办', '完成'])
      },
    ],
    [
      'a table with its alignment, in a box of its own',
      '| 名称 | 数量 |\n|:--|--:|\n| 苹果 | 3 |\n| 梨 | 12 |',
      (w) => {
        expect(w.find('.md-table > table').exists()).toBe(true)
        expect(texts(w, 'th')).toEqual(['名称', '数量'])
        expect(w.findAll('tbody tr').map((r) => r.findAll('td').map((c) => c.text()))).toEqual([
          ['苹果', '3'],
          ['梨', '12'],
        ])
        expect(w.findAll('td')[1].attributes('style')).toBe('text-align:right')
      },
    ],
    [
      'fenced code with its language and a copy button',
      '```python\nprint("你好")\n```',
      (w) => {
        expect(w.get('.md-code pre code').text()).toBe('print("你好")')
        expect(w.get('.md-code__lang').text()).toBe('python')
        expect(w.get('.md-code__copy').text()).toBe('复制代码')
        expect(w.get('code').classes()).toContain('language-python')
      },
    ],
    [
      'indented code, without a language',
      '说明\n\n    make all',
      (w) => {
        expect(w.get('.md-code pre code').text()).toBe('make all')
        expect(w.get('.md-code__lang').text()).toBe('')
      },
    ],
    [
      'a quote and a rule',
      '> 引用的话\n\n---',
      (w) => {
        expect(w.get('blockquote').text()).toBe('引用的话')
        expect(w.find('hr').exists()).toBe(true)
      },
    ],
    [
      'links, written, bare and mail, each opening a new tab without handing over this page',
      '[文档](https://example.com/doc) 见 https://example.com/a?b=1 或 ask@example.com',
      (w) => {
        const links = w.findAll('a')
        expect(links.map((a) => [a.text(), a.attributes('href')])).toEqual([
          ['文档', 'https://example.com/doc'],
          ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
          ['ask@example.com', 'mailto:ask@example.com'],
        ])
        for (const a of links) {
          expect(a.attributes('target')).toBe('_blank')
          expect(a.attributes('rel')).toBe('noopener noreferrer')
        }
      },
    ],
    [
      'an image, as a link to it and never loaded',
      '看图：![猫的照片](https://example.com/cat.png) ![](https://example.com/dog.png)',
      (w) => {
        expect(w.find('img').exists()).toBe(false)
        expect(w.findAll('a.md-image').map((a) => [a.text(), a.attributes('href')])).toEqual([
          ['猫的照片', 'https://example.com/cat.png'],
          ['https://example.com/dog.png', 'https://example.com/dog.png'],
        ])
      },
    ],
    [
      'line breaks as the writer put them',
      '第一行\n第二行',
      (w) => {
        expect(w.findAll('p')).toHaveLength(1)
        expect(w.findAll('p br')).toHaveLength(1)
      },
    ],
  ])('draws %s', (_name, source, check) => {
    check(show(source))
  })
})

/** the tags and attributes our rules write; anything else would have come from the answer */
const OURS: Record<string, string[]> = {
  a: ['href', 'target', 'rel', 'class'],
  input: ['class', 'type', 'disabled', 'checked'],
  button: ['type', 'class'],
  ol: ['start'],
  th: ['style'],
  td: ['style'],
}
const PLAIN = 'div p span br h1 h2 h3 h4 h5 h6 strong em s code pre ul ol li blockquote hr table thead tbody tr th td'

function foreignMarkup(el: Element): string[] {
  const found: string[] = []
  for (const node of el.querySelectorAll('*')) {
    const tag = node.tagName.toLowerCase()
    if (!PLAIN.split(' ').includes(tag) && !OURS[tag]) found.push(`<${tag}>`)
    for (const { name, value } of node.attributes) {
      if (name.startsWith('data-v-')) continue
      if (!(OURS[tag] ?? ['class']).includes(name)) found.push(`${tag}[${name}]`)
      if (name === 'href' && !/^(https?:|mailto:)/i.test(value)) found.push(`${tag}[href=${value}]`)
      if (name === 'style' && !/^text-align:(left|right|center)$/.test(value)) found.push(`${tag}[style=${value}]`)
      if (name === 'class' && !/^(md|language|hljs)[-\w ]*$/.test(value)) found.push(`${tag}[class=${value}]`)
    }
  }
  return found
}

describe('hostile answers', () => {
  beforeAll(async () => {
    // code is coloured too: the highlighter's output must hold nothing of the answer's either
    const highlighter = await loadHighlighter()
    for (const language of ['xml', 'javascript']) highlighter.prepare(language)
  })

  it.each([
    ['<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['<a href="javascript:alert(1)">点我</a>', '<a href="javascript:alert(1)">点我</a>'],
    ['<iframe src="https://evil.example/"></iframe><style>body{display:none}</style>', '<iframe'],
    ['[点我](javascript:alert(1))', '[点我](javascript:alert(1))'],
    ['[点我](JaVaScRiPt:alert(1))', 'JaVaScRiPt:alert(1)'],
    ['[点我](&#106;avascript:alert(1))', '(javascript:alert(1))'],
    ['[点我](vbscript:msgbox(1))', 'vbscript:msgbox(1)'],
    ['[点我](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)', 'data:text/html'],
    ['<javascript:alert(1)>', '<javascript:alert(1)>'],
    ['![x](javascript:alert(1))', '![x](javascript:alert(1))'],
    ['![x](data:image/png;base64,iVBORw0KGgo=)', '![x](data:image/png'],
    ['[点我](https://example.com/" onmouseover="alert(1))', '点我'],
    ['[点我](https://example.com/ "标题" onmouseover="alert(1)")', '点我'],
    ['[点我](https://example.com/ "标题\\" onmouseover=\\"alert(1)")', '点我'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    ['&#60;img src=x onerror=alert(1)&#62;', '<img src=x onerror=alert(1)>'],
    ['`<b>粗</b>`', '<b>粗</b>'],
    ['```\n<img src=x onerror=alert(1)>\n```', '<img src=x onerror=alert(1)>'],
    ['    <img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['```html\n<script>alert(1)</script>\n<img src=x onerror=alert(1)>\n```', '<script>alert(1)</script>'],
    ['```js\nconst s = "</code></pre><img src=x onerror=alert(1)>"\n```', '</code></pre><img src=x onerror=alert(1)>'],
    ['- [x] <b onclick=alert(1)>任务</b>', '<b onclick=alert(1)>任务</b>'],
    ['| <img src=x> | b |\n|---|---|\n| 1 | 2 |', '<img src=x>'],
  ])('%s: holds no element or attribute of it, and shows it as text', async (source, shown) => {
    for (const final of [true, false]) {
      const w = show(source, { final })
      await flushPromises()
      expect(foreignMarkup(root(w))).toEqual([])
      expect(root(w).textContent).toContain(shown)
      // the coloured code went through the highlighter
      if (/^```(js|html)/.test(source)) expect(root(w).querySelector('code [class^="hljs-"]')).not.toBeNull()
      w.unmount()
    }
  })
})

describe('an answer still streaming', () => {
  const ANSWER = '前文\n\n```js\nconst a = "<b>"\n```\n\n后文'

  it('shows a code fence arriving piece by piece as code from its first line, never its backticks', async () => {
    const w = show('', { final: false })
    for (let i = 1; i <= ANSWER.length; i++) {
      const text = ANSWER.slice(0, i)
      await w.setProps({ source: text })
      const outsideCode = [...root(w).querySelectorAll('p')].map((p) => p.textContent).join('')
      expect(outsideCode, `at "${text}"`).not.toContain('`')
      // the frame stands from the third backtick on
      const opened = /\n```/.test(text)
      expect(w.findAll('.md-code'), `at "${text}"`).toHaveLength(opened ? 1 : 0)
      if (opened) expect(w.get('.md-code code').text()).not.toContain('`')
    }
    expect(w.get('.md-code__lang').text()).toBe('js')
    expect(w.get('.md-code code').text()).toBe('const a = "<b>"')
    expect(texts(w, 'p')).toEqual(['前文', '后文'])
    await w.setProps({ final: true })
    expect(w.get('.md-code code').text()).toBe('const a = "<b>"')
    expect(texts(w, 'p')).toEqual(['前文', '后文'])
  })

  it('colours code once the highlighter has come, keeping the code as it was written', async () => {
    // a view whose highlighter has not been asked for yet
    vi.resetModules()
    const { default: FreshView } = await import('./markdown-view.vue')
    const { APP_CONTEXT } = await import('../context')
    const w = mount(FreshView, { props: { source: ANSWER }, global: { provide: { [APP_CONTEXT as symbol]: ctx } } })
    expect(w.find('.md-code .hljs-string').exists()).toBe(false)
    await vi.waitFor(async () => {
      await ctx.platform.flush()
      expect(w.find('.md-code .hljs-string').exists()).toBe(true)
    })
    expect(w.get('.md-code .hljs-string').text()).toBe('"<b>"')
    expect(w.get('.md-code code').text()).toBe('const a = "<b>"')
  })

  it.each([
    ['a growing paragraph', '第一段\n\n第二段还在', 'p'],
    ['a paragraph growing its second line', '第一行\n第二行还在', '.md__line'],
    ['a growing list item', '- 一\n- 二还在', 'li'],
    ['a growing table row', '| a |\n|---|\n| 1', 'td'],
    ['code still open', '```js\nlet a', 'code'],
    ['a heading', '## 标题', 'h2'],
    ['a paragraph just ended', '第一段\n\n', '.md'],
    ['a finished code block', '```\nx\n```\n', '.md'],
  ])('puts the cursor at the end of %s, out of the text', (_name, source, holder) => {
    const w = show(source, { final: false, cursor: '▋' })
    const cursors = w.findAll('[data-testid="chat-cursor"]')
    expect(cursors).toHaveLength(1)
    expect(cursors[0].element.parentElement?.matches(holder)).toBe(true)
    expect(cursors[0].attributes('data-cursor')).toBe('▋')
    expect(root(w).textContent).not.toContain('▋')
  })

  it('"复制代码" hands over the code of its block, finished or still growing', async () => {
    const w = show('```sh\nnpm ci\nnpm start\n```\n\n```js\nlet b', { final: false })
    const buttons = w.findAll('.md-code__copy')
    expect(buttons).toHaveLength(2)
    await buttons[0].trigger('click')
    await buttons[1].trigger('click')
    expect(w.emitted('copyCode')).toEqual([['npm ci\nnpm start'], ['let b']])
  })
})
