/*
 * Holds the small settings reader to two standards: it must accept and refuse the same values as
 * TypeBox's Check, and it must word its refusals exactly as listed. The property tests hand one
 * generated value to both checkers and compare the verdicts; for the two real schemas that value
 * is a good record which spoilt has damaged at paths found by leafPaths. The table tests then pin
 * which setting settingsProblem names, and why, after settingsMessage has put it into words. The
 * good records are shared by the tests, so changes go into clones or spread copies.
 */
import fc from 'fast-check'
import { Check } from 'typebox/schema'
import { describe, expect, it } from 'vitest'
import {
  APP_SETTINGS_SCHEMA,
  WEB_PLATFORM_SCHEMA,
  settingsMessage,
  settingsProblem,
  within,
  type SettingsSchema,
} from './settings'

/**
 * Has to fit APP_SETTINGS_SCHEMA as it stands. It sets the optional isImplant too, because
 * leafPaths only finds what is written here: a setting left out of this record would never be
 * spoilt. A new setting in the schema therefore belongs here as well.
 */
const GOOD_APP = {
  baseUrl: 'https://api.example.com/common',
  websocketUrl: 'wss://api.example.com/common',
  reportUrl: 'https://stats.example.com/report',
  apiKey: 'q3Jb0w4mXr2ZcE1u9yQe8g==',
  apiIv: 'Zk9w2XoP0cL4nVt7bR1sYA==',
  apiSecret: '5d41402abc4b2a76b9719d911017c592',
  feedbackUrl: 'https://feedback.example.com/app',
  feedbackAvatarUrl: 'https://feedback.example.com/avatar.png',
  privacyUrl: 'https://www.example.com/agreement/privacy_corvanta.html',
  agreementUrl: 'https://www.example.com/agreement/agreement_corvanta.html',
  aboutInfo: {
    android: { copyright: 'Copyright © 安卓团队', email: 'android@example.com' },
    ios: { copyright: 'Copyright © iOS团队', email: 'ios@example.com' },
  },
  marketInfo: { android: 'market://details?id=com.corvanta.app', ios: 'https://apps.apple.com/cn/app/id1645300218' },
  shanyanInfo: { android: 'hYtQwErT', ios: 'kLmNoPqR' },
  isImplant: false,
}

/**
 * No setting of WEB_PLATFORM_SCHEMA is required, so an empty object would fit too, but it would
 * give the property test no path to damage.
 */
const GOOD_PLATFORM = {
  oauthProviders: ['weixin', 'qq', 'apple'],
  installedApps: { weixin: true, qq: false },
  oneClickAvailable: true,
  hostOrigins: ['https://host.example.com'],
  forcePlatform: 'ios',
}

/** Values near and far from every form the settings take. */
const CANDIDATES: unknown[] = [
  '',
  ' ',
  'abc',
  'AbCdEfGh',
  'AbCdEfG1',
  '/agreement/x.html',
  'avatar.png',
  'ftp://x/y',
  'HTTPS://h.example/x',
  'http://h.example',
  'https://h.example/app/id12',
  'https://h.example/a b',
  'ws://h.example/common',
  'market://details?id=a.b',
  'market://details?id=',
  'a@b',
  'a @b',
  'q3Jb0w4mXr2ZcE1u9yQe8g==',
  'q3Jb0w4mXr2ZcE1u9yQe8g=',
  '5d41402abc4b2a76b9719d911017c592',
  '5D41402ABC4B2A76B9719D911017C592',
  'ios',
  'windows',
  true,
  'false',
  0,
  1.5,
  null,
  [],
  ['qq'],
  ['wechat'],
  ['https://h.example'],
  ['https://h.example/path'],
  {},
  { android: 'x' },
]

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * Writes into the record in place, and does nothing when the parent of the last key is no record.
 * An earlier change can cause that: once aboutInfo has become 'abc', a change at
 * aboutInfo.ios.email finds nowhere to write.
 */
function setPath(record: Record<string, unknown>, path: string, value: unknown): void {
  const keys = path.split('.')
  let at: unknown = record
  for (const k of keys.slice(0, -1)) at = isRecord(at) ? at[k] : undefined
  if (isRecord(at)) at[keys[keys.length - 1]] = value
}

/**
 * Lists inner records as well as leaves, parent first: { a: { b: 1 } } gives 'a' and 'a.b'. The
 * outer record's own empty path is left out, and a list counts as a leaf, so it is replaced whole
 * and not entry by entry.
 */
function leafPaths(value: unknown, prefix = ''): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [prefix]
  const inner = Object.entries(value).flatMap(([k, v]) => leafPaths(v, prefix ? `${prefix}.${k}` : k))
  return prefix ? [prefix, ...inner] : inner
}

/** A good record with some of its settings, leaves or whole records, replaced or left out. */
function spoilt(good: object): fc.Arbitrary<unknown> {
  const paths = leafPaths(good)
  // The two branches of oneof weigh the same by default, so leaving a setting out is about as
  // likely as replacing it, however long CANDIDATES grows.
  const change = fc.tuple(fc.constantFrom(...paths), fc.oneof(fc.constantFrom(...CANDIDATES), fc.constant(undefined)))
  // The list of changes may be empty, which leaves the good record as it was, and it may name one
  // path twice, in which case the later change wins.
  return fc.array(change, { maxLength: 4 }).map((changes) => {
    const record = structuredClone(good) as Record<string, unknown>
    // a copy of the candidate: a later change under its path must not write into the shared one
    for (const [path, value] of changes) setPath(record, path, structuredClone(value))
    // The round trip through JSON drops the keys set to undefined, so a setting left out is really
    // absent, as it would be in a parsed settings file.
    return JSON.parse(JSON.stringify(record)) as unknown
  })
}

describe('the settings reader', () => {
  // TypeBox's own JSON Schema checker is the reference: the reader must mean what the keywords mean
  it.each([
    ['the app record', APP_SETTINGS_SCHEMA, GOOD_APP],
    ['the platform record', WEB_PLATFORM_SCHEMA, GOOD_PLATFORM],
  ])('accepts exactly what a full JSON Schema checker accepts: %s', (_, schema, good) => {
    // The unspoilt record has to fit first: two checkers that both refused everything would also
    // agree below.
    expect(settingsProblem(schema, good)).toBeUndefined()
    fc.assert(
      fc.property(spoilt(good), (value) => {
        // Only the verdicts are compared, since the reader stops at its first problem and words it
        // in its own way.
        expect(settingsProblem(schema, value) === undefined).toBe(Check(schema, value))
      }),
      { numRuns: 2000 },
    )
  })

  // Brings in keywords the two real schemas do not use: anyOf, allOf, not, const,
  // additionalProperties and number ranges. Only the builtin alternative is closed, so an extra
  // key is refused there and let through for remote. Any apiKey is refused for remote, because the
  // empty schema under not fits every value.
  const kinds = {
    anyOf: [
      { type: 'object', additionalProperties: false, required: ['kind'], properties: { kind: { const: 'builtin' } } },
      {
        type: 'object',
        required: ['kind', 'url'],
        properties: {
          kind: { const: 'remote' },
          apiKey: { not: {}, errorMessage: '密钥放在环境变量里' },
          url: {
            allOf: [
              { type: 'string', minLength: 1 },
              { type: 'string', pattern: '^[^@]*$', errorMessage: '不带账号' },
            ],
          },
          steps: within('integer', 1, 150),
          weight: within('number', 0, 2),
          count: { type: 'integer' },
        },
      },
    ],
  } as const satisfies SettingsSchema

  it('keeps to JSON Schema for objects told apart by kind, and the keywords only the service uses', () => {
    // Random JSON hardly ever carries a fitting kind, so the record branch does the deeper work.
    // Only kind is sure to be there, which also tries a remote without its url, and the steps 0,
    // 1, 150 and 151 lie on both sides of each bound.
    const values = fc.oneof(
      fc.constantFrom(...CANDIDATES),
      fc.jsonValue(),
      fc.record(
        {
          kind: fc.constantFrom('builtin', 'remote', 'other'),
          url: fc.constantFrom('http://h', 'http://u@h', '', 1),
          apiKey: fc.constant('sk-x'),
          steps: fc.constantFrom(0, 1, 150, 151, 2.5, '3'),
          weight: fc.constantFrom(0, 1.5, 2.5, -1),
          count: fc.constantFrom(-3, 7, 0.5),
          extra: fc.constant(true),
        },
        { requiredKeys: ['kind'] },
      ),
    )
    fc.assert(
      fc.property(values, (value) => {
        expect(settingsProblem(kinds, value) === undefined).toBe(Check(kinds, value))
      }),
      { numRuns: 2000 },
    )
  })

  // The rows fix the order of reporting as well as the wording. With apiSecret and apiKey both
  // wrong, apiKey is named, because the reader follows the schema's properties and not the keys of
  // the value.
  it.each<[string, SettingsSchema, unknown, string]>([
    ['a record that is a list', APP_SETTINGS_SCHEMA, [], '设置记录应为对象'],
    [
      'the first wrong setting, in the schema order',
      APP_SETTINGS_SCHEMA,
      { ...GOOD_APP, apiSecret: 'x', apiKey: 'y' },
      '设置项 apiKey 无效：应为16字节的Base64文本',
    ],
    [
      'a nested setting left out',
      APP_SETTINGS_SCHEMA,
      { ...GOOD_APP, aboutInfo: { ...GOOD_APP.aboutInfo, ios: { copyright: 'c' } } },
      '设置项 aboutInfo.ios.email 缺失',
    ],
    [
      'a pair that is a text',
      APP_SETTINGS_SCHEMA,
      { ...GOOD_APP, shanyanInfo: 'hYtQwErT' },
      '设置项 shanyanInfo 无效：应为对象',
    ],
    [
      'an entry of a list, named as the list',
      WEB_PLATFORM_SCHEMA,
      { oauthProviders: ['qq', 'wechat'] },
      '设置项 oauthProviders 无效：应为 weixin、qq、apple 中若干项的列表',
    ],
    [
      'a value outside a choice',
      WEB_PLATFORM_SCHEMA,
      { forcePlatform: 'windows' },
      '设置项 forcePlatform 无效：应为 ""、"android" 或 "ios"',
    ],
    [
      'a flag written as a text',
      WEB_PLATFORM_SCHEMA,
      { installedApps: { qq: 'yes' } },
      '设置项 installedApps.qq 无效：应为 true 或 false（不带引号）',
    ],
    ['an unknown kind', kinds, { kind: 'other' }, '设置项 kind 无效：应为 "builtin" 或 "remote"'],
    ['a kind that is no record', kinds, 'remote', '设置记录应为对象'],
    [
      'a setting that must be left out',
      kinds,
      { kind: 'remote', url: 'h', apiKey: 'sk' },
      '设置项 apiKey 无效：密钥放在环境变量里',
    ],
    ['the second of two conditions', kinds, { kind: 'remote', url: 'u@h' }, '设置项 url 无效：不带账号'],
    ['a setting of another kind', kinds, { kind: 'builtin', url: 'h' }, '设置项 url 无效：不是本服务的设置项'],
    [
      'a whole number out of range',
      kinds,
      { kind: 'remote', url: 'h', steps: 151 },
      '设置项 steps 无效：应为 1 到 150 之间的整数',
    ],
    [
      'a fraction for a whole number',
      kinds,
      { kind: 'remote', url: 'h', steps: 2.5 },
      '设置项 steps 无效：应为 1 到 150 之间的整数',
    ],
    ['a fraction for any whole number', kinds, { kind: 'remote', url: 'h', count: 0.5 }, '设置项 count 无效：应为整数'],
    [
      'a number out of range',
      kinds,
      { kind: 'remote', url: 'h', weight: 2.5 },
      '设置项 weight 无效：应为 0 到 2 之间的数',
    ],
  ])('names %s', (_, schema, value, message) => {
    const problem = settingsProblem(schema, value)
    // An accepted value leaves problem undefined, which then fails against the expected message
    // instead of breaking inside settingsMessage.
    expect(problem && settingsMessage(problem)).toBe(message)
  })

  it('names a setting by its whole path under the record it is read in', () => {
    // The third argument is the path the reader starts from: 'platform' is joined with
    // installedApps and then with weixin.
    const problem = settingsProblem(WEB_PLATFORM_SCHEMA, { installedApps: { weixin: 1 } }, 'platform')
    expect(problem && settingsMessage(problem)).toBe(
      '设置项 platform.installedApps.weixin 无效：应为 true 或 false（不带引号）',
    )
  })
})
