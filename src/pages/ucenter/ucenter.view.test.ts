// @vitest-environment happy-dom
// The user centre drawn from its model: the header follows the signed-in user, and an avatar
// that cannot be loaded gives way to the default picture.
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { pageViewOptions } from '../../testing/view'
import { createTestContext } from '../../testing'
import { createStore } from '../../store'
import UcenterView from './ucenter.vue'

const USER = { userId: 'u-2002', userName: '阿青', userImg: 'https://img.corvanta.test/gone.png' }

/**
 * Held outside the cases so that the hook below can unmount the view even when an assertion fails
 * halfway.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Passing a `userInfo` entry starts the view signed in, because the store picks the user up from
 * storage; with no entries it starts signed out.
 */
function setup(storage: Record<string, string> = {}) {
  const ctx = createTestContext({ sim: { entryPage: '/pages/ucenter/ucenter', storage }, createStore })
  wrapper = mount(UcenterView, pageViewOptions(ctx))
  return { ctx, w: wrapper }
}

describe('user centre header', () => {
  it('shows the user, and the default avatar in place of one that does not load', async () => {
    const { w } = setup({ userInfo: JSON.stringify(USER) })
    const avatar = w.get('[data-testid="ucenter-avatar"]')
    expect(w.get('[data-testid="ucenter-name"]').text()).toBe('阿青')
    expect(avatar.attributes('src')).toBe(USER.userImg)
    // The load failure is raised by hand. Awaiting `trigger` also waits for Vue's redraw, so the
    // next line reads the updated address.
    await avatar.trigger('error')
    expect(avatar.attributes('src')).toBe('static/ucenter/avatar.png')
  })

  it('tries a new avatar address again after a failed one', async () => {
    const { ctx, w } = setup({ userInfo: JSON.stringify(USER) })
    await w.get('[data-testid="ucenter-avatar"]').trigger('error')
    // The user id stays the same and just the picture address differs, so a failure must not be
    // remembered for the user as a whole.
    ctx.store.commit('user/login', { ...USER, userImg: 'https://img.corvanta.test/new.png' })
    // The commit changes the store at once, but the DOM follows in the next tick.
    await nextTick()
    expect(w.get('[data-testid="ucenter-avatar"]').attributes('src')).toBe('https://img.corvanta.test/new.png')
  })

  it('signed out: the default avatar and "登录", without the sign-out button', () => {
    const { w } = setup()
    expect(w.get('[data-testid="ucenter-avatar"]').attributes('src')).toBe('static/ucenter/avatar.png')
    expect(w.get('[data-testid="ucenter-login"]').text()).toBe('登录')
    expect(w.find('[data-testid="ucenter-logout"]').exists()).toBe(false)
    expect(w.find('[data-testid="ucenter-row-logoff"]').exists()).toBe(false)
  })
})
