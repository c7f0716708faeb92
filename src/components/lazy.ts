// Views that only some states show, fetched when first shown rather than with the page.
import { defineAsyncComponent, defineComponent, type Component } from 'vue'

/** draws nothing: where a view that failed to arrive is best left out */
const Nothing = defineComponent({ inheritAttrs: false, render: () => null })

/**
 * A view whose code is fetched when it is first drawn. A fetch that fails (offline, a new
 * release that removed the old files) draws `fallback`, or nothing, and reaches the app's error
 * handler as an "async component loader" error; the next time the view is drawn it is asked for again.
 */
export function lazyView(
  load: () => Promise<Component | { default: Component }>,
  fallback: Component = Nothing,
): Component {
  return defineAsyncComponent({ loader: load, errorComponent: fallback })
}
