// Code colouring, fetched on first need and shared by every answer once it has arrived.
import { lazyModule } from '../../platform/lazy'

/** HTML of `code` coloured as `language` (a name of CODE_LANGUAGES), or null to show it plain */
export type Highlight = (code: string, language: string) => string | null

export interface Highlighter {
  highlight: Highlight
  /** builds a language; `highlight` colours it from then on */
  prepare(language: string): void
  /** runs a prepared language once, its patterns compiled ahead of its first answer */
  warm(language: string): void
  isPrepared(language: string): boolean
}

let ready: Highlighter | null = null

const fetchHighlighter = lazyModule('the code highlighter', () =>
  import('./highlight-langs').then((m) => {
    ready = { highlight: m.highlight, prepare: m.prepare, warm: m.warm, isPrepared: m.isPrepared }
    return ready
  }),
)

/** the highlighter if it has arrived already, so a new answer is coloured from its first draw */
export const loadedHighlighter = (): Highlighter | null => ready

export const loadHighlighter = (): Promise<Highlighter> => fetchHighlighter()
