import { describe, expect, it } from 'vitest'
import { testSettings } from '../platform/sim'
import { readServedSettings } from './served-settings'

describe('served settings', () => {
  const app = testSettings()

  it('a missing platform record takes the substitutes off', () => {
    expect(readServedSettings({ app }).platform).toEqual({
      oauthProviders: [],
      installedApps: { weixin: false, qq: false },
      oneClickAvailable: false,
      hostOrigins: [],
      forcePlatform: '',
    })
  })

  it.each([
    [{ app: { ...app, apiKey: undefined } }, 'Setting "apiKey" is missing'],
    [{ app: { ...app, apiSecret: 'XYZ' } }, 'Setting "apiSecret" is malformed'],
    [{ app, platform: { oauthProviders: 'weixin' } }, 'Setting "platform.oauthProviders" must be a list of texts'],
    [{ app, platform: { installedApps: { qq: 'yes' } } }, 'Setting "platform.installedApps.qq" must be true or false'],
    [{ app, platform: { forcePlatform: 'windows' } }, 'Setting "platform.forcePlatform"'],
    [[], 'Settings must be a JSON object'],
  ])('names the bad setting: %#', (raw, message) => {
    expect(() => readServedSettings(raw)).toThrow(message)
  })
})
