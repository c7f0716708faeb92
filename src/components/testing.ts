// Helpers for control tests.
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import type { AppContext } from '../common/context'
import { APP_CONTEXT } from './context'

/** mount() options that provide the app context to the control and everything below it */
export function withContext(ctx: AppContext) {
  return { global: { provide: { [APP_CONTEXT as symbol]: ctx } } }
}

/** A finger pulling a pull-down control's list down by `distance` px from its top, then letting go. */
export async function pullDown(wrapper: VueWrapper, distance: number): Promise<void> {
  const track = wrapper.get('.van-pull-refresh__track')
  await track.trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] })
  for (let y = 20; y <= distance; y += 20) await track.trigger('touchmove', { touches: [{ clientX: 0, clientY: y }] })
  await track.trigger('touchend')
  await flushPromises()
}
