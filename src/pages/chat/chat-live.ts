// Answer text as the stream builds it. Pieces may come faster than the screen can draw, so the
// exact text lives here and reaches the reactive state at most once per frame; every other write
// (placeholder, failure texts, a finished answer) lands at once.

import type { ChatEntry, ChatState } from './chat-types'

/** Runs its callback before the next frame is drawn; none means at once. */
export type FrameScheduler = (cb: () => void) => void

export interface LiveText {
  /** the exact form answer, drawn or not */
  answer(): string
  /** the exact content of an entry, drawn or not */
  content(entry: ChatEntry): string
  /** a stream write: drawn with the next frame */
  streamAnswer(text: string): void
  streamContent(entry: ChatEntry, text: string): void
  /** written now */
  setAnswer(text: string): void
  setContent(entry: ChatEntry, text: string): void
  /** runs `task` after the writes of this frame have been drawn */
  afterFrame(task: () => void): void
  /** draws everything pending now */
  flush(): void
  /** drops what is pending; later calls do nothing */
  dispose(): void
}

export function createLiveText(state: ChatState, schedule?: FrameScheduler): LiveText {
  let pendingAnswer: string | null = null
  // keyed by the reactive entry, so the flush write is seen by the screen
  const pendingContent = new Map<ChatEntry, string>()
  const tasks: Array<() => void> = []
  let scheduled = false
  let disposed = false

  function flush(): void {
    if (disposed) return
    if (pendingAnswer !== null) {
      state.answer = pendingAnswer
      pendingAnswer = null
    }
    for (const [entry, text] of pendingContent) entry.content = text
    pendingContent.clear()
    for (const task of tasks.splice(0)) task()
  }

  function request(): void {
    if (disposed) return
    if (!schedule) {
      flush()
      return
    }
    if (scheduled) return
    scheduled = true
    schedule(() => {
      scheduled = false
      flush()
    })
  }

  return {
    answer: () => pendingAnswer ?? state.answer,
    content: (entry) => pendingContent.get(entry) ?? entry.content,
    streamAnswer(text) {
      if (disposed) return
      pendingAnswer = text
      request()
    },
    streamContent(entry, text) {
      if (disposed) return
      pendingContent.set(entry, text)
      request()
    },
    setAnswer(text) {
      pendingAnswer = null
      state.answer = text
    },
    setContent(entry, text) {
      pendingContent.delete(entry)
      entry.content = text
    },
    afterFrame(task) {
      if (disposed) return
      tasks.push(task)
      request()
    },
    flush,
    dispose() {
      disposed = true
      pendingAnswer = null
      pendingContent.clear()
      tasks.length = 0
    },
  }
}
