// The chat page's stream handling: one answer of 50 000 characters in 5000 pieces, each piece
// carrying a 20-entry block list, fed to the page model as the socket client publishes them,
// against the bare cost of parsing the same frames and joining their text, in the same run.
import { createChatPage, type ChatPage } from '../src/pages/chat/chat'
import { createTestContext } from '../src/testing'
import { createStore } from '../src/store'
import { compare, type BenchTable } from './harness'

const PIECES = 5000
const CHARS = 50_000
const BLOCKS = 20
const RECORD = 'r-bench'

/** A small seeded generator, so every run streams the same answer. */
function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = Math.imul(a ^ (a >>> 15), a | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Stream {
  frames: string[]
  blockList: Array<{ blockText: string; replaceText: string }>
}

/** The frames of one answer; with `scatter`, words of the block list are spread through it. */
function makeStream(scatter: boolean): Stream {
  const rnd = seeded(20240601)
  const filler = '春夏秋冬风花雪月山水云天江河湖海日出而作，日落而息。'
  const blockList = Array.from({ length: BLOCKS }, (_, i) => ({
    blockText: `禁${String.fromCharCode(0x7532 + i)}词`,
    replaceText: '***',
  }))
  let text = ''
  while (text.length < CHARS) {
    text +=
      scatter && rnd() < 0.02
        ? blockList[Math.floor(rnd() * BLOCKS)].blockText
        : filler[Math.floor(rnd() * filler.length)]
  }
  text = text.slice(0, CHARS)
  const size = CHARS / PIECES
  const frames: string[] = []
  for (let i = 0; i < PIECES; i++) {
    const doc = {
      recordId: RECORD,
      message: text.slice(i * size, (i + 1) * size),
      isDone: i === PIECES - 1 ? 1 : 0,
      blockList,
    }
    frames.push(JSON.stringify({ msgId: `m${i}`, type: 'chat', msg: JSON.stringify(doc) }))
  }
  return { frames, blockList }
}

function streamingPage(mode: 'text' | 'chat', schedule?: (cb: () => void) => void): ChatPage {
  const ctx = createTestContext({ createStore })
  const page = createChatPage(ctx, {}, { schedule })
  const s = page.state
  s.scene.type = mode
  s.recordId = RECORD
  s.isDone = 0
  if (mode === 'chat') s.chatList.push({ role: 'assistant', id: RECORD, content: '', isError: 0 })
  return page
}

function measure(frames: string[]): { bare: number; rows: Array<[string, { nsPerOp: number; spread: number }]> } {
  let sink = 0

  // what any reader of these frames must do: parse both JSON layers and join the text
  const bare = (): void => {
    let text = ''
    for (const f of frames) {
      const m = JSON.parse(f) as { msg: string }
      text += (JSON.parse(m.msg) as { message: string }).message
    }
    sink += text.length
  }

  const feed = (page: ChatPage, everyFrame?: { due: Array<() => void>; pieces: number }) => {
    for (let i = 0; i < frames.length; i++) {
      page.onMessage(JSON.parse(frames[i]))
      // a frame is drawn every `pieces` pieces, as when pieces outrun the screen
      if (everyFrame && i % everyFrame.pieces === everyFrame.pieces - 1) for (const cb of everyFrame.due.splice(0)) cb()
    }
    if (page.state.isDone !== 1) throw new Error('the answer did not finish')
  }

  const formAtOnce = (): void => {
    const page = streamingPage('text')
    feed(page)
    sink += page.state.answer.length
  }
  const formPerFrame = (): void => {
    const due: Array<() => void> = []
    const page = streamingPage('text', (cb) => void due.push(cb))
    feed(page, { due, pieces: 16 })
    sink += page.state.answer.length
  }
  const talkAtOnce = (): void => {
    const page = streamingPage('chat')
    feed(page)
    sink += page.state.chatList[1].content.length
  }

  const [b, f1, f2, t1] = compare([bare, formAtOnce, formPerFrame, talkAtOnce], {
    warmupMs: 500,
    batchMs: 50,
    batches: 11,
  })
  if (sink === 0) throw new Error('nothing was streamed')
  return {
    bare: b.nsPerOp,
    rows: [
      ['form, state written every piece', { ...f1, spread: Math.max(f1.spread, b.spread) }],
      ['form, state written once per 16 pieces', { ...f2, spread: Math.max(f2.spread, b.spread) }],
      ['conversation, state written every piece', { ...t1, spread: Math.max(t1.spread, b.spread) }],
    ],
  }
}

export function run(): BenchTable {
  const rows: BenchTable['rows'] = []
  for (const [text, scatter] of [
    ['words in the text', true],
    ['words absent', false],
  ] as const) {
    const m = measure(makeStream(scatter).frames)
    for (const [label, t] of m.rows) {
      rows.push([
        `${label} (${text})`,
        (t.nsPerOp / PIECES / 1000).toFixed(2),
        (m.bare / PIECES / 1000).toFixed(2),
        (t.nsPerOp / m.bare).toFixed(1),
        `${Math.round(t.spread * 100)}%`,
      ])
    }
  }
  return {
    title: `chat stream: ${PIECES} pieces, ${CHARS} characters, ${BLOCKS}-entry block list on every piece`,
    columns: ['page model', 'µs/piece', 'parse+join µs/piece', 'ratio', 'spread'],
    rows,
    note:
      'ratio = page model / bare parse of both JSON layers and joining the text, same frames, same run. The page adds the msgId set,\n' +
      'the record match and the block list run over the whole text so far on every piece; "absent" makes each of the 20 searches read all of it.',
  }
}
