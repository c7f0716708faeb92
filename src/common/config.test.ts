/*
 * Covers the two steps that turn outside settings into the app's configuration: validateSettings
 * refuses a bad record by naming the setting, and buildConfig lays out the accepted one for a
 * given system name. The build tests start from the shared test settings and compare the result
 * with that same input. The validation tests spoil one setting at a time, so the expected message
 * can point at just that one.
 */
import { describe, expect, it } from 'vitest'
import { testSettings } from '../testing'
import { buildConfig, SettingsError, validateSettings } from './config'

describe('per-platform values, chosen once when the record is built', () => {
  // The name is lower-cased and compared with "ios", so any spelling of it takes the iOS side.
  // Everything else falls to the Android values, as "HarmonyOS" shows.
  it.each([
    ['ios', 'IOS', 'IOS', 'ios'],
    ['iOS', 'IOS', 'IOS', 'ios'],
    ['IOS', 'IOS', 'IOS', 'ios'],
    ['Android', 'Android', 'umeng', 'android'],
    ['android', 'Android', 'umeng', 'android'],
    ['HarmonyOS', 'Android', 'umeng', 'android'],
  ])('%j: channel %j, storeChannel %j, the %s about-page pair', (osName, channel, storeChannel, side) => {
    const settings = testSettings()
    const config = buildConfig(settings, osName)
    expect([config.channel, config.storeChannel]).toEqual([channel, storeChannel])
    expect(config.aboutInfo).toEqual(settings.aboutInfo[side as 'ios' | 'android'])
  })

  it('the same on both platforms: names, versions and the three sign-in entries', () => {
    const settings = testSettings()
    for (const os of ['Android', 'iOS']) {
      const c = buildConfig(settings, os)
      // The version is the literal in buildConfig, not APP_VERSION, so changing that constant does
      // not affect this line.
      expect([c.pkgname, c.name, c.version, c.isImplant]).toEqual(['corvanta', 'Corvanta', '1.0.0', false])
      expect(c.thirdLoginList.map((e) => e.value)).toEqual(['weixin', 'qq', 'apple'])
      expect(c.ucenterList.map((e) => [e.title, e.type, e.url])).toEqual([
        ['给我们鼓励', 'market', undefined],
        ['用户协议', 'webview', settings.agreementUrl],
        ['隐私政策', 'webview', settings.privacyUrl],
        ['关于我们', 'page', '/pages/about/about'],
        ['注销账号', 'logoff', undefined],
      ])
    }
  })

  it('holds its fields in their fixed order, the feedback avatar last', () => {
    // Object.keys gives text keys in the order they were written, so this checks the order of the
    // literal in buildConfig. A new field has to be added here at the same position.
    expect(Object.keys(buildConfig(testSettings(), 'Android'))).toEqual([
      'pkgname',
      'name',
      'channel',
      'storeChannel',
      'version',
      'apiKey',
      'apiIv',
      'apiSecret',
      'baseUrl',
      'websocketUrl',
      'reportUrl',
      'isImplant',
      'thirdLoginList',
      'feedbackUrl',
      'ucenterList',
      'privacyUrl',
      'agreementUrl',
      'aboutInfo',
      'marketInfo',
      'shanyanInfo',
      'feedbackAvatarUrl',
    ])
  })

  it('each record gets its own sign-in list, so trimming one leaves the next alone', () => {
    const settings = testSettings()
    const a = buildConfig(settings, 'Android')
    // Empties the array in place. If buildConfig handed out its module-level list instead of a
    // copy, the second record would have 0 entries rather than 3.
    a.thirdLoginList.splice(0)
    expect(buildConfig(settings, 'Android').thirdLoginList).toHaveLength(3)
  })
})

describe('settings from outside', () => {
  // A shallow copy is enough because the spoilers delete or replace whole top-level keys and do
  // not write into nested objects.
  const good = (): Record<string, unknown> => ({ ...testSettings() })

  // Values are wrong in one respect where possible: "AAAA" is valid Base64 but decodes to 3 bytes,
  // and the capital secret has the right length of 32. Nested settings are reported by their
  // dotted path.
  it.each([
    ['apiKey missing', (s: Record<string, unknown>) => delete s.apiKey, '设置项 apiKey 缺失'],
    [
      'apiKey not 16 bytes',
      (s: Record<string, unknown>) => (s.apiKey = 'AAAA'),
      '设置项 apiKey 无效：应为16字节的Base64文本',
    ],
    ['apiIv not a text', (s: Record<string, unknown>) => (s.apiIv = 12), '设置项 apiIv 无效：应为16字节的Base64文本'],
    [
      'apiSecret in capitals',
      (s: Record<string, unknown>) => (s.apiSecret = 'A'.repeat(32)),
      '设置项 apiSecret 无效：应为32位小写十六进制文本',
    ],
    [
      'baseUrl not an address',
      (s: Record<string, unknown>) => (s.baseUrl = 'api.example/common'),
      '设置项 baseUrl 无效：应为完整的 http(s) 地址',
    ],
    [
      'websocketUrl over http',
      (s: Record<string, unknown>) => (s.websocketUrl = 'https://x.test/common'),
      '设置项 websocketUrl 无效：应为完整的 ws(s) 地址',
    ],
    [
      'shanyanInfo.ios of 7 letters',
      (s: Record<string, unknown>) => (s.shanyanInfo = { android: 'AbCdEfGh', ios: 'AbCdEfG' }),
      '设置项 shanyanInfo.ios 无效：应为8个字母',
    ],
    [
      'aboutInfo.android.email missing',
      (s: Record<string, unknown>) =>
        (s.aboutInfo = { android: { copyright: 'c' }, ios: { copyright: 'c', email: 'e' } }),
      '设置项 aboutInfo.android.email 缺失',
    ],
    [
      'isImplant as a text',
      (s: Record<string, unknown>) => (s.isImplant = 'false'),
      '设置项 isImplant 无效：应为 true 或 false（不带引号）',
    ],
  ])('%s is named', (_case, spoil, message) => {
    const s = good()
    spoil(s)
    // toThrow checks either the class or the message, hence two calls on the same spoiled record.
    expect(() => validateSettings(s)).toThrow(SettingsError)
    expect(() => validateSettings(s)).toThrow(message)
  })

  // The text "{}" is refused because the validator takes a parsed value and does not parse JSON
  // itself.
  it.each([[null], [[]], ['{}']])('%j is no settings record', (input) => {
    expect(() => validateSettings(input)).toThrow('设置记录应为对象')
  })
})
