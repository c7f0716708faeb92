// @vitest-environment happy-dom
// The control before its code has come to the app.
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, nextTick, ref } from 'vue'
import { createTestContext } from '../../testing'
import { pullDown, withContext } from '../testing'
import CustomRefresh from './custom-refresh.vue'
import { loadPullDown, pullDownView } from './pull-down'

enableAutoUnmount(afterEach)
afterEach(() => document.body.replaceChildren())

let listRenders = 0
const listText = ref('一')

function setup() {
  listRenders = 0
  listText.value = '一'
  // a 375 px wide screen: half a pixel per layout unit, a 72 px header
  const ctx = createTestContext({ sim: { system: { windowWidth: 375 } } })
  const list = document.createElement('div')
  list.style.overflowY = 'auto'
  list.style.height = '600px'
  document.body.appendChild(list)
  // the owner's template, compiled as the app's are: its list is a stable slot
  const Owner = defineComponent({
    components: { CustomRefresh },
    setup: () => ({ drawn: () => (listRenders++, listText.value) }),
    template: '<CustomRefresh><ul class="list"><li>{{ drawn() }}</li></ul></CustomRefresh>',
  })
  return { ctx, wrapper: mount(Owner, { attachTo: list, ...withContext(ctx) }) }
}

/** what decides where the list sits: the elements around it, their classes and sizes */
function shape(wrapper: VueWrapper) {
  const root = wrapper.get('.van-pull-refresh').element as HTMLElement
  const track = root.firstElementChild as HTMLElement
  const head = track.firstElementChild as HTMLElement
  return {
    root: root.className,
    track: [track.className, track.style.transitionDuration, track.style.transform],
    head: [head.className, head.style.height, head.textContent],
    list: (track.children[1] as HTMLElement | undefined)?.outerHTML,
  }
}

describe('custom-refresh before its code has come', () => {
  it('draws the resting markup with the list, and a failed fetch leaves it so', async () => {
    const { ctx, wrapper } = setup()
    await flushPromises()
    expect(wrapper.find('[data-still]').exists()).toBe(true)
    expect(shape(wrapper).head[1]).toBe('72px')
    expect(shape(wrapper).list).toContain('一')
    expect(wrapper.find('.list').text()).toBe('一')

    await expect(loadPullDown(ctx.platform, () => Promise.reject(new Error('offline')))).rejects.toThrow('offline')
    await flushPromises()
    expect(pullDownView(ctx.platform).value).toBeNull()
    expect(wrapper.find('[data-still]').exists()).toBe(true)
  })

  it('a touch asks again; the control comes in with the same markup around the list and then refreshes', async () => {
    const { ctx, wrapper } = setup()
    await flushPromises()
    const still = shape(wrapper)
    const list = wrapper.get('.list').element
    const renders = listRenders
    expect(renders).toBeGreaterThan(0)
    // the first pull asks for the code; nothing is emitted for it
    await pullDown(wrapper, 300)
    expect(wrapper.findComponent(CustomRefresh).emitted('refresh')).toBeUndefined()
    await expect.poll(() => pullDownView(ctx.platform).value !== null).toBe(true)
    await flushPromises()
    expect(wrapper.find('[data-still]').exists()).toBe(false)
    expect(shape(wrapper)).toEqual(still)
    // moved into the new track as it was, not drawn again
    expect(wrapper.get('.list').element).toBe(list)
    expect(listRenders).toBe(renders)
    // and it is still the owner's: a change of its state is drawn
    listText.value = '二'
    await nextTick()
    expect(wrapper.get('.list').text()).toBe('二')
    await pullDown(wrapper, 300)
    expect(wrapper.findComponent(CustomRefresh).emitted('refresh')).toHaveLength(1)
  })
})
