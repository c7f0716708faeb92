// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createSimPlatform } from '../testing'
import { acceptPrivacy, needsPrivacyPrompt } from './privacy'
import PrivacyPrompt from './PrivacyPrompt.vue'

/**
 * The two addresses differ so that the link test can tell which one each link emitted.
 */
const PRIVACY = 'https://www.corvanta.test/agreement/privacy_corvanta.html'
const AGREEMENT = 'https://www.corvanta.test/agreement/agreement_corvanta.html'

describe('first-run privacy prompt', () => {
  it('shows the exact texts, with two ideographic spaces before each paragraph', () => {
    const wrapper = mount(PrivacyPrompt, { props: { privacyUrl: PRIVACY, agreementUrl: AGREEMENT } })
    expect(wrapper.get('h2').text()).toBe('隐私政策与用户协议')
    // Read from the element, because the wrapper's text() trims, and trimming takes ideographic
    // spaces away too: the indent would be lost and the expected strings could not match.
    const paras = wrapper.findAll('p').map((p) => p.element.textContent)
    expect(paras).toEqual([
      '\u3000\u3000欢迎使用“Corvanta”！我们非常重视您的个人信息和隐私保护。在您使用“Corvanta”服务之前，请仔细阅读《隐私政策》以及《用户协议》，我们将严格按照您同意的各项条款使用您的个人信息，以便为您提供更好的服务。',
      '\u3000\u3000您可阅读《隐私政策》和《用户协议》了解详细信息。如您同意此政策，请点击“同意”并开始使用我们的产品和服务，我们尽全力保护您的个人信息安全。',
    ])
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['同意并继续', '退出应用'])
  })

  it('the links open their pages and the buttons answer', async () => {
    const wrapper = mount(PrivacyPrompt, { props: { privacyUrl: PRIVACY, agreementUrl: AGREEMENT } })
    await wrapper.get('[data-testid="privacy-link"]').trigger('click')
    await wrapper.get('[data-testid="agreement-link"]').trigger('click')
    await wrapper.get('[data-testid="privacy-agree"]').trigger('click')
    await wrapper.get('[data-testid="privacy-quit"]').trigger('click')
    // emitted() keeps one argument list per event, in order: two events with one address each, the
    // privacy policy first.
    expect(wrapper.emitted('open')).toEqual([[PRIVACY], [AGREEMENT]])
    expect(wrapper.emitted('agree')).toHaveLength(1)
    expect(wrapper.emitted('quit')).toHaveLength(1)
  })

  // `stored` is the raw text in storage, which privacyAccepted parses as JSON. '"1"' becomes the
  // string 1 and matches the current version; '"0"' parses but differs; '{"1' makes the parse
  // throw, which counts as not accepted. The iOS row has nothing stored either, yet shows no
  // prompt, since the platform name is tested first.
  it.each([
    { name: 'Android, never accepted', platform: 'android', stored: undefined, shown: true },
    { name: 'Android, accepted', platform: 'android', stored: '"1"', shown: false },
    { name: 'Android, an older prompt version accepted', platform: 'android', stored: '"0"', shown: true },
    { name: 'Android, a corrupt stored value', platform: 'android', stored: '{"1', shown: true },
    { name: 'iOS', platform: 'ios', stored: undefined, shown: false },
  ])('$name', ({ platform, stored, shown }) => {
    // Never accepted means that the key is absent, so the undefined case starts from an empty
    // storage instead of a key holding undefined.
    const { storage } = createSimPlatform({ storage: stored === undefined ? {} : { privacyAccepted: stored } })
    expect(needsPrivacyPrompt(platform, storage)).toBe(shown)
  })

  // Goes through both directions, the text acceptPrivacy writes and the parse in privacyAccepted,
  // so changing the stored format on one side only fails here.
  it('stays accepted once accepted', () => {
    const { storage } = createSimPlatform()
    acceptPrivacy(storage)
    expect(needsPrivacyPrompt('android', storage)).toBe(false)
  })
})
