import { describe, expect, it } from 'vitest'
import { createSpokenLines, sentencesOf, speakable, spokenLines, SPOKEN_BUSY, SPOKEN_DONE } from './chat-announce'
import { PLACEHOLDER, type ChatState } from './chat-types'

const state = (over: Partial<ChatState>): ChatState =>
  ({ answer: '', isRequest: 0, isDone: 1, isError: 0, chatList: [], ...over }) as ChatState

describe('sentences of a growing answer', () => {
  it.each([
    ['本周完成了评审。下周', false, ['本周完成了评审。']],
    ['本周完成了评审。下周', true, ['本周完成了评审。', '下周']],
    ['他说：“好的！”然后', false, ['他说：“好的！”']],
    ['第一段没有句号\n第二段', false, ['第一段没有句号']],
    ['Done? Yes! half', false, ['Done?', 'Yes!']],
    ['  \n\n', true, []],
  ])('%j (whole %s)', (text, whole, want) => {
    expect(sentencesOf(text, whole)).toEqual(want)
  })

  it('only grows while the text grows, so each line is read once', () => {
    const full = '第一句。第二句！第三句没有完'
    let before: string[] = []
    for (let n = 0; n <= full.length; n++) {
      const now = sentencesOf(full.slice(0, n), false)
      expect(now.slice(0, before.length)).toEqual(before)
      before = now
    }
  })
})

describe('the live region of the chat page', () => {
  it('says nothing before a question, "生成中" while waiting, sentences as they finish, the rest and the end', () => {
    expect(spokenLines(state({}), false, false)).toEqual([])
    expect(spokenLines(state({ answer: PLACEHOLDER, isRequest: 1, isDone: 0 }), false, true)).toEqual([SPOKEN_BUSY])
    expect(spokenLines(state({ answer: '已完成。还有', isDone: 0 }), false, true)).toEqual([SPOKEN_BUSY, '已完成。'])
    expect(spokenLines(state({ answer: '已完成。还有一项' }), false, true)).toEqual([
      SPOKEN_BUSY,
      '已完成。',
      '还有一项',
      SPOKEN_DONE,
    ])
  })

  it('reads a failure as its error text, without "回答完毕"', () => {
    expect(spokenLines(state({ answer: '网络不给力，请稍后再试', isError: 1 }), false, true)).toEqual([
      SPOKEN_BUSY,
      '网络不给力，请稍后再试',
    ])
  })

  it('in a conversation follows the newest reply, not the question', () => {
    const chatList = [
      { role: 'user' as const, content: '周末去哪？', isError: 0 as const },
      { role: 'assistant' as const, content: '去爬山。带水', isError: 0 as const },
    ]
    expect(spokenLines(state({ chatList, isDone: 0 }), true, true)).toEqual([SPOKEN_BUSY, '去爬山。'])
    expect(spokenLines(state({ chatList: chatList.slice(0, 1), isRequest: 1, isDone: 0 }), true, true)).toEqual([
      SPOKEN_BUSY,
    ])
  })
})

describe('the live region of one page, read again only past its last sentence', () => {
  // marks that end a sentence only once what follows is known: closing quotes, runs of line breaks
  const answers = [
    '他说：“好的！”然后走了。\n\n## 小结\n\n- 第一项；\n- 第二项\n',
    '## 季度\n\n| 华南 | 华北 |\n|---|---|\n| 1 | 2 |\n\n```js\nlet a = 1\n```\n\n好。',
    'Done?! Yes… 「完」。',
  ]

  it.each(answers)('says what a fresh reading says, piece by piece and at the end: %j', (full) => {
    const spoken = createSpokenLines()
    for (let n = 0; n <= full.length; n++) {
      const s = state({ answer: full.slice(0, n), isDone: 0 })
      expect(spoken(s, false, true)).toEqual([SPOKEN_BUSY, ...sentencesOf(full.slice(0, n), false)])
    }
    expect(spoken(state({ answer: full }), false, true)).toEqual(spokenLines(state({ answer: full }), false, true))
  })

  it('reads the answer afresh once it no longer starts with what was read (a word masked, a new answer)', () => {
    const spoken = createSpokenLines()
    expect(spoken(state({ answer: '第一句。第二句。第三', isDone: 0 }), false, true)).toEqual([
      SPOKEN_BUSY,
      '第一句。',
      '第二句。',
    ])
    expect(spoken(state({ answer: '第*句。第二句。第三句。', isDone: 0 }), false, true)).toEqual([
      SPOKEN_BUSY,
      '第*句。',
      '第二句。',
      '第三句。',
    ])
    expect(spoken(state({ answer: '另一个回答。' }), false, true)).toEqual([SPOKEN_BUSY, '另一个回答。', SPOKEN_DONE])
  })
})

describe('an answer in Markdown, as it is read out', () => {
  it.each([
    ['## 季度销量', '季度销量'],
    ['下表是**各季度**的`销量`：', '下表是各季度的销量：'],
    ['- [x] 数据已核对', '数据已核对'],
    ['> 引用的话。', '引用的话。'],
    ['1. 完成评审', '1. 完成评审'],
    ['| 华南 | 华北 |', '华南 华北'],
    ['|---|:---:|', ''],
    ['```js', ''],
    ['详见[说明](https://example.com/a)。', '详见说明。'],
  ])('%s reads as %s', (line, said) => {
    expect(speakable(line)).toBe(said)
  })

  it('says nothing of a fence or a table rule while it streams', () => {
    expect(sentencesOf('看代码：\n```js\nlet a = 1\n```\n', false)).toEqual(['看代码：', 'let a = 1'])
  })
})
