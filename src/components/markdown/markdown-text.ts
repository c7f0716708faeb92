// The answer text control: Markdown once its renderer has arrived, the plain text until then (and
// should it fail to arrive). The renderer and its parser are fetched apart from the pages' code.
import type { Component } from 'vue'
import { lazyModule } from '../../platform/lazy'
import { lazyView } from '../lazy'
import PlainText from './plain-text.vue'

const fetchView = lazyModule('the answer renderer', () => import('./markdown-view.vue').then((m) => m.default))

/** props: `source`, `final` (default true), `inlineEnd`; emits `copyCode` with a code block's text */
export const MarkdownText: Component = lazyView(fetchView, PlainText, PlainText)

/** asks for the renderer ahead of the first answer; a failure is left to the first draw to meet */
export function preloadMarkdown(): void {
  fetchView().catch(() => undefined)
}
