// The answer text control: Markdown once its renderer has arrived, the plain text until then (and
// should it fail to arrive). The renderer and its parser are fetched apart from the pages' code.
import { defineAsyncComponent, type Component } from 'vue'
import { lazyModule } from '../../platform/lazy'
import PlainText from './plain-text.vue'

const fetchView = lazyModule('the answer renderer', () => import('./markdown-view.vue').then((m) => m.default))

/**
 * props: `source`, `final` (default true), `cursor` ("" for none); emits `copyCode` with a code block's text.
 * The plain text is drawn from the first moment, not after a delay, and stays should the fetch
 * fail; that failure reaches the app's error handler, and the next answer drawn asks again.
 */
export const MarkdownText: Component = defineAsyncComponent({
  loader: fetchView,
  loadingComponent: PlainText,
  delay: 0,
  errorComponent: PlainText,
})

/** asks for the renderer ahead of the first answer; a failure is left to the first draw to meet */
export function preloadMarkdown(): void {
  fetchView().catch(() => undefined)
}
