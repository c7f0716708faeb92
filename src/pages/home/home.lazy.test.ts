// @vitest-environment happy-dom
// The home screen when the code of a view it shows only in some states cannot be fetched.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { pageViewOptions } from '../../testing/view'
import { createTestContext, envelopeHandler, EnvelopeRejection, testConfig, type ServiceRoute } from '../../testing'
import { createStore } from '../../store'
import HomeView from './home.vue'

/**
 * vi.mock calls are moved above the other statements of the module, so a plain constant would not
 * be set yet when they use it. vi.hoisted moves this one up with them.
 */
const { unreachable } = vi.hoisted(() => ({
  unreachable: () => {
    throw new Error('Failed to fetch dynamically imported module')
  },
}))
// A mock factory that throws makes the dynamic import reject, which is how a failed download looks
// to the view.
vi.mock('./home-empty.vue', unreachable)
vi.mock('./home-dialog.vue', unreachable)
vi.mock('../../components/update-popup/update-popup.vue', unreachable)

const CATE = { cateName: '写作', sceneList: [{ sceneId: '1101', sceneName: '会议纪要', type: 'text', brief: '' }] }
/**
 * Returns a route handler, not a reply: catalogue(null) goes into the route table, while
 * catalogue(null)() gives the reply itself.
 */
const catalogue = (top: object | null) => () => ({ busCode: '0', data: { topSceneInfo: top, cateList: [CATE] } })
/**
 * A very high version code and the force flag, so that the prompt is due and its absence can be
 * put down to the code that failed to load.
 */
const offer = { versionCode: 999999, version: '9.9.0', isForce: 1, updateTime: '2030-01-01 08:00' }
const kv = () => ({ busCode: '0', onlineParamList: [{ key: 'update_info', value: JSON.stringify(offer) }] })

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function setup(routes: Record<string, ServiceRoute>, storage: Record<string, string> = {}) {
  const config = testConfig()
  const ctx = createTestContext({
    config,
    sim: { entryPage: '/pages/home/home', storage, http: envelopeHandler(config, routes) },
    createStore,
  })
  const errors: string[] = []
  const options = pageViewOptions(ctx)
  // Vue passes the place of an error as third argument. Collecting it lets the tests tell a failed
  // loader from an error in rendering.
  wrapper = mount(HomeView, {
    global: { ...options.global, config: { errorHandler: (_err, _vm, where) => void errors.push(where) } },
  })
  const w = wrapper
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await ctx.platform.flush()
      await nextTick()
    }
  }
  return { ctx, w, settle, errors }
}

describe('a view whose code does not come', () => {
  it('the empty state still says why and offers "重新加载", which loads the catalogue', async () => {
    let refuse = true
    const { w, settle, errors } = setup({
      '/chat/home': () => {
        if (refuse) throw new EnvelopeRejection('服务维护中')
        return catalogue(null)()
      },
      '/sys/key-value': () => ({ busCode: '0' }),
    })
    await settle()
    // The import's rejection is not among the sim platform's pending work, so settle alone may
    // return too early.
    await vi.waitFor(() => expect(w.find('[data-testid="home-retry"]').exists()).toBe(true))
    expect(w.get('[data-testid="home-empty"]').text()).toContain('内容加载失败，请稍后再试')
    expect(errors).toEqual(['async component loader'])
    refuse = false
    await w.get('[data-testid="home-retry"]').trigger('click')
    await settle()
    expect(w.findAll('[data-testid="home-card"]')).toHaveLength(1)
  })

  it('the free-chat dialog and the update prompt are left out; the catalogue shows and the error is reported', async () => {
    // A stored "false" followed by a catalogue with free chat makes the dialog due, and the
    // key-value reply makes the update prompt due, so both loaders run and fail.
    const { w, settle, errors } = setup(
      { '/chat/home': catalogue({ sceneId: '1', sceneName: '自由对话', type: 'chat' }), '/sys/key-value': kv },
      { hasChat: 'false' },
    )
    await settle()
    await vi.waitFor(() => expect(errors).toHaveLength(2))
    expect(errors).toEqual(['async component loader', 'async component loader'])
    expect(w.findAll('[data-testid="home-card"]')).toHaveLength(1)
    // Searched in the whole document, because a dialog moved out of the component's own tree would
    // escape the wrapper's find.
    expect(document.body.querySelector('[data-testid="home-chat-dialog"]')).toBeNull()
    expect(w.find('[data-testid="update-popup"]').exists()).toBe(false)
  })
})
