import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { questionKind, splitPieces, writeAnswer, type WriterParam } from './writer'

const weeklyReport = { sceneName: '工作周报', type: 'text', tip: '列出本周做过的事，越具体，周报越有内容' }
const weeklyParams: WriterParam[] = [
  {
    paramKey: 'content',
    paramName: '本周工作内容',
    paramValue: '完成会员中心改版需求评审；跟进支付页面转化率优化；整理下周迭代计划',
  },
  { paramKey: 'industry', paramName: '所属行业', paramValue: '金融' },
  { paramKey: 'tone', paramName: '语气风格', paramValue: '积极' },
  { paramKey: 'attachment', paramName: '附件', paramValue: '' },
]
const freeChat = { sceneName: '自由对话', type: 'chat', tip: '可以问我任何问题' }
const ask = (q: string): WriterParam[] => [{ paramKey: 'content', paramName: '问题', paramValue: q }]

describe('form scene text', () => {
  const text = writeAnswer(weeklyReport, weeklyParams, 42)
  const [title, ...paragraphs] = text.split('\n\n')

  it('opens with a title line naming the scene and the topic', () => {
    expect(title).toBe('【工作周报】完成会员中心改版需求评审')
  })

  it('is several hundred characters in several paragraphs', () => {
    expect(text.length).toBeGreaterThanOrEqual(300)
    expect(text.length).toBeLessThan(1500)
    expect(paragraphs.length).toBeGreaterThanOrEqual(3)
  })

  it('turns each clause of the main text into a numbered point and uses the other values', () => {
    expect(text).toContain('一、完成会员中心改版需求评审。')
    expect(text).toContain('二、跟进支付页面转化率优化。')
    expect(text).toContain('三、整理下周迭代计划。')
    expect(text).toContain('金融')
    expect(text).toContain('积极')
    expect(text).not.toContain('附件')
  })

  it('reaches its length also from a short topic, and drops the line-break mark of the name', () => {
    const short = writeAnswer(
      { sceneName: '会议\\n纪要', type: 'text', tip: '' },
      [{ paramKey: 'content', paramName: '会议记录', paramValue: '定了上线日期' }],
      1,
    )
    expect(short.startsWith('【会议纪要】定了上线日期\n\n')).toBe(true)
    expect(short.length).toBeGreaterThanOrEqual(300)
  })

  it('never gives two points the same advice while there is other advice left', () => {
    const many: WriterParam[] = [
      { paramKey: 'content', paramName: '内容', paramValue: '甲事项；乙事项；丙事项；丁事项；戊事项；己事项' },
    ]
    for (let seed = 0; seed < 200; seed++) {
      const lines = writeAnswer(weeklyReport, many, seed)
        .split('\n')
        .filter((l) => /^[一二三四五六七八]、/.test(l))
      const advice = lines.map((l) => l.slice(l.indexOf('。') + 1))
      expect(lines).toHaveLength(6)
      expect(new Set(advice).size).toBe(advice.length)
    }
  })

  it('gives the same text for the same seed and varies with the seed', () => {
    expect(writeAnswer(weeklyReport, weeklyParams, 42)).toBe(text)
    const texts = new Set([1, 2, 3, 4, 5, 6].map((seed) => writeAnswer(weeklyReport, weeklyParams, seed)))
    expect(texts.size).toBeGreaterThan(1)
  })
})

describe('chat scene reply', () => {
  it('acknowledges the question in a few sentences, without a title', () => {
    const q = '用通俗的话解释一下什么是复利'
    const reply = writeAnswer(freeChat, ask(q), 7)
    expect(reply).toContain(`“${q}”`)
    expect(reply).not.toContain('【')
    const sentences = reply.split(/[。！？]/).filter(Boolean)
    expect(sentences.length).toBeGreaterThanOrEqual(3)
    expect(sentences.length).toBeLessThanOrEqual(8)
    expect(reply.length).toBeLessThan(300)
  })

  it('quotes a long question shortened', () => {
    const q = '最近工作压力很大晚上总是睡不着觉第二天上班也没有精神该怎么调整比较好'
    expect(writeAnswer(freeChat, ask(q), 3)).toContain(`“${q.slice(0, 20)}…”`)
  })

  it.each([
    ['最近工作压力很大，晚上总是睡不着', 'feeling'],
    ['帮我规划一次周末短途旅行', 'plan'],
    ['怎么才能早起', 'how'],
    ['为什么天空是蓝色的', 'why'],
    ['什么是复利', 'what'],
    ['每天喝咖啡好吗？', 'yesno'],
    ['今天天气不错', 'other'],
  ])('answers %s as a %s question', (q, kind) => {
    expect(questionKind(q)).toBe(kind)
  })

  it('answers different kinds of question differently, with the same seed', () => {
    const bodies = ['怎么才能早起', '为什么天空是蓝色的', '帮我规划一次旅行'].map((q) =>
      writeAnswer(freeChat, ask(q), 5).split('。').slice(1).join('。'),
    )
    expect(new Set(bodies).size).toBe(3)
  })
})

describe('pieces of a stream', () => {
  it('join to the text, 1 to 6 characters each, never splitting a character', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), fc.integer(), (text, seed) => {
        const pieces = splitPieces(text, seed)
        expect(pieces.join('')).toBe(text)
        for (const p of pieces) {
          const n = Array.from(p).length
          expect(n).toBeGreaterThanOrEqual(1)
          expect(n).toBeLessThanOrEqual(6)
          // no lone surrogate at either end
          expect(p).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/)
        }
      }),
    )
  })

  it('cuts a long answer into many pieces of varying size', () => {
    const pieces = splitPieces(writeAnswer(weeklyReport, weeklyParams, 42), 42)
    expect(pieces.length).toBeGreaterThan(50)
    expect(new Set(pieces.map((p) => Array.from(p).length)).size).toBeGreaterThan(3)
  })
})
