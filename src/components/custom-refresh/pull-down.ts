// Vant's pull-down control is fetched after the first screen: its code (with the helpers it brings)
// is a large share of the first load, and nobody can pull before the list is drawn. Until it has
// come, the control is drawn as Vant's own markup at rest, and the swap moves nothing on the screen.
import { defineComponent, h, markRaw, shallowRef, type Component, type ShallowRef } from 'vue'
import { lazyModule } from '../../platform/lazy'
import type { Platform } from '../../platform/types'
import { useAppContext } from '../context'

// Each app (each test's too) keeps its own: one that has not asked for the control draws it still.
const views = new WeakMap<Platform, ShallowRef<Component | null>>()

/** the control's component once its code has come to this app; null until then */
export function pullDownView(platform: Platform): ShallowRef<Component | null> {
  let view = views.get(platform)
  if (!view) {
    view = shallowRef(null)
    views.set(platform, view)
  }
  return view
}

const fetchView = lazyModule('the pull-down control', () => import('./pull-down-view').then((m) => m.PullRefresh))

/**
 * Fetches the control's code once; every control of the app drawn still then takes it. A fetch
 * that fails (offline) is asked again by the next call; the control stays still until then.
 */
export async function loadPullDown(platform: Platform, load: () => Promise<Component> = fetchView): Promise<void> {
  const view = pullDownView(platform)
  if (view.value) return
  const loaded = await load()
  view.value ??= markRaw(loaded)
}

/** Vant's markup of the control at rest; a touch on it asks for the code at once. */
export const StillPullDown = defineComponent({
  name: 'still-pull-down',
  // taken and left unused: the control's own props and events, so none lands on the markup
  props: { headHeight: { type: Number, required: true }, modelValue: Boolean },
  emits: ['refresh', 'update:modelValue'],
  setup(props) {
    const { platform } = useAppContext()
    const want = (): void => void loadPullDown(platform).catch(() => undefined)
    return () =>
      h('div', { class: 'van-pull-refresh', 'data-still': '', onTouchstartPassive: want }, [
        h('div', { class: 'van-pull-refresh__track', style: { transitionDuration: '0ms' } }, [
          h('div', { class: 'van-pull-refresh__head', style: { height: `${props.headHeight}px` } }),
        ]),
      ])
  },
})
