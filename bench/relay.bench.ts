// The service's own cost per delta a model streams: reading the event lines, masking across
// pieces, and framing each piece for the answer stream, against the bare cost of parsing the same
// event lines (SSE parser, JSON of each chunk, joining the text), in the same run.
import { createParser } from 'eventsource-parser'
import type { WebSocket } from 'ws'
import { createStreamMasker } from '../server/chat/blocklist'
import { createCompletionReader } from '../server/chat/openai'
import { createStreamHub } from '../server/chat/stream'
import { compare, type BenchTable } from './harness'

const DELTAS = 2000
/** the bytes of the body arrive in network reads of about this size */
const READ = 1400

/** The body of one streamed answer: a delta of 1 to 4 characters per event, as models send them. */
function makeBody(words: readonly string[]): { reads: string[]; text: string } {
  const filler = '春夏秋冬风花雪月山水云天江河湖海日出而作，日落而息。'
  let a = 20240601
  const rnd = () => (a = (Math.imul(a, 1103515245) + 12345) >>> 0) / 4294967296
  let body = ''
  let text = ''
  for (let i = 0; i < DELTAS; i++) {
    let delta = ''
    const n = 1 + Math.floor(rnd() * 4)
    for (let k = 0; k < n; k++) delta += filler[Math.floor(rnd() * filler.length)]
    // now and then a word from the list, sometimes split between two deltas
    if (words.length > 0 && rnd() < 0.03) delta += words[Math.floor(rnd() * words.length)].slice(0, 2)
    text += delta
    body += `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: delta } }] })}\n\n`
  }
  body += 'data: [DONE]\n\n'
  const reads: string[] = []
  for (let i = 0; i < body.length; i += READ) reads.push(body.slice(i, i + READ))
  return { reads, text }
}

/** A connection that takes frames and drops them, so socket I/O stays out of the measure. */
function sinkSocket(counter: { frames: number }): WebSocket {
  const ws = {
    readyState: 1,
    on: () => ws,
    send: () => void counter.frames++,
    ping: () => undefined,
    close: () => undefined,
    terminate: () => undefined,
  }
  return ws as unknown as WebSocket
}

function measure(words: string[]) {
  const { reads, text } = makeBody(words)
  let sink = 0

  const bare = (): void => {
    let joined = ''
    const parser = createParser({
      onEvent(e) {
        if (e.data === '[DONE]') return
        const chunk = JSON.parse(e.data) as { choices: { delta: { content?: string } }[] }
        joined += chunk.choices[0].delta.content ?? ''
      },
    })
    for (const r of reads) parser.feed(r)
    if (joined !== text) throw new Error('bare parse lost text')
    sink += joined.length
  }

  // the hub with a connection bound and past its lead, so every piece is framed and sent at once
  const counter = { frames: 0 }
  const hub = createStreamHub({ log: { info: () => undefined, warn: () => undefined }, timings: { leadMs: 0 } })
  hub.accept(sinkSocket(counter), 'corvanta/bench')
  let n = 0
  const relay = (): void => {
    const out = hub.openAnswer({ pkgname: 'corvanta', id: 'bench' }, `r${n++}`)
    const masker = createStreamMasker(words)
    const reader = createCompletionReader((delta) => out.push(masker.push(delta)))
    for (const r of reads) reader.feed(r)
    out.end(masker.end())
    if (!reader.done || reader.text !== text) throw new Error('relay lost text')
    sink += reader.pieces
  }

  return { bare, relay, hub, counter, sinkOf: () => sink }
}

export async function run(): Promise<BenchTable> {
  const rows: BenchTable['rows'] = []
  for (const [label, words] of [
    ['no sensitive words', []],
    [
      '20 sensitive words, some split across deltas',
      Array.from({ length: 20 }, (_, i) => `禁${String.fromCharCode(0x7532 + i)}词`),
    ],
  ] as const) {
    const m = measure([...words])
    // the lead timer of the first answer binds it; later answers are bound at open
    m.relay()
    await new Promise((r) => setTimeout(r, 5))
    const [b, r] = compare([m.bare, m.relay], { warmupMs: 500, batchMs: 50, batches: 11 })
    m.hub.close()
    if (m.sinkOf() === 0 || m.counter.frames === 0) throw new Error('nothing was relayed')
    rows.push([
      label,
      (r.nsPerOp / DELTAS / 1000).toFixed(2),
      (b.nsPerOp / DELTAS / 1000).toFixed(2),
      (r.nsPerOp / b.nsPerOp).toFixed(1),
      `${Math.round(Math.max(r.spread, b.spread) * 100)}%`,
    ])
  }
  return {
    title: `model relay: ${DELTAS} deltas of one answer, read in ${READ}-character reads`,
    columns: ['answer', 'relay µs/delta', 'parse µs/delta', 'ratio', 'spread'],
    rows,
    note:
      'ratio = relay (event reader, masking across pieces, one answer-stream frame per delta, sent to a socket that drops it)\n' +
      '/ bare parse of the same event lines (SSE parser, JSON of each chunk, joining the text), same run.',
  }
}
