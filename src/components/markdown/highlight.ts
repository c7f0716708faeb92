// Code colouring, fetched on first need and shared by every answer once it has arrived.
import { lazyModule } from '../../platform/lazy'

/** HTML of `code` coloured as `language` (a name of CODE_LANGUAGES), or null to show it plain */
export type Highlight = (code: string, language: string) => string | null

let ready: Highlight | null = null

const fetchHighlighter = lazyModule('the code highlighter', () =>
  import('./highlight-langs').then((m) => {
    ready = m.highlight
    return m.highlight
  }),
)

/** the highlighter if it has arrived already, so a new answer is coloured from its first draw */
export const loadedHighlighter = (): Highlight | null => ready

export const loadHighlighter = (): Promise<Highlight> => fetchHighlighter()
