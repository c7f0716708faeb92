import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import fc from 'fast-check'
import { afterEach, describe, expect, it } from 'vitest'
import { readServedSettings } from '../../src/app/served-settings'
import { validateSettings } from '../../src/common/config'
import { buildServer } from '../app'
import { MIGRATIONS } from '../store/migrations'
import { Check } from 'typebox/schema'
import {
  checkSettings,
  defaultSettings,
  loadSettings,
  SERVICE_SETTINGS_SCHEMA,
  servedSettings,
  type ServiceSettings,
} from './settings'
import { buildService, tempDir, type BuiltService } from '../testkit'

const dirs: string[] = []
const running: BuiltService[] = []
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function start(opts: Parameters<typeof buildService>[0] = {}) {
  const s = await buildService(opts)
  running.push(s)
  return s
}

describe('settings', () => {
  it('are written with fresh development keys on first start and reused, with the data, on the next', async () => {
    const dir = tempDir()
    dirs.push(dir)
    const first = await start({ dataDir: dir })
    const file = join(dir, 'settings.json')
    const written = JSON.parse(readFileSync(file, 'utf8'))
    expect(statSync(file).mode & 0o077).toBe(0)
    expect(Buffer.from(written.apiKey, 'base64')).toHaveLength(16)
    expect(Buffer.from(written.apiIv, 'base64')).toHaveLength(16)
    expect(written.apiKey).not.toBe(written.apiIv)
    expect(written.apiSecret).toMatch(/^[0-9a-f]{32}$/)
    expect(written.shanyanInfo.android).toMatch(/^[A-Za-z]{8}$/)
    expect(written.shanyanInfo.ios).toMatch(/^[A-Za-z]{8}$/)
    expect(written.marketInfo.android).toMatch(/^market:\/\/details\?id=[\w.]+$/)
    expect(written.marketInfo.ios).toMatch(/^https:\/\/.+\d+$/)
    expect(written).toMatchObject({
      isImplant: false,
      devOutbox: true,
      oneClickAvailable: true,
      oneClickPhone: expect.stringMatching(/^1[3-9]\d{9}$/),
      sensitiveWords: expect.arrayContaining([expect.any(String)]),
      platform: {
        oauthProviders: ['weixin', 'qq', 'apple'],
        installedApps: { weixin: true, qq: true },
        hostOrigins: [],
        forcePlatform: '',
      },
    })
    expect(written).not.toHaveProperty('updateInfo')
    expect(written).not.toHaveProperty('baseUrl')
    const { data: user } = await first.call('/login/login-third', {
      nick: '老用户',
      openId: 'wx-keep',
      loginType: 'weixin',
    })
    await first.server.close()

    const second = await start({ dataDir: dir })
    expect(second.server.settings.apiKey).toBe(written.apiKey)
    expect(second.server.settings.apiSecret).toBe(written.apiSecret)
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(written)
    expect((await second.call('/member/info', { uid: user.userId })).data.userName).toBe('老用户')
    const versions = second.server.db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()
    // each migration ran once, on the first start only
    expect(versions).toEqual(MIGRATIONS.map((_, i) => ({ version: i + 1 })))
    expect(second.server.db.prepare('SELECT COUNT(*) AS n FROM scenes WHERE is_top = 1').get()).toEqual({ n: 1 })
    expect(second.server.db.pragma('journal_mode', { simple: true })).toBe('wal')
  })

  it('take environment overrides without writing them to the file', async () => {
    const dir = tempDir()
    dirs.push(dir)
    const s = await start({
      dataDir: dir,
      env: { CORVANTA_DEV_OUTBOX: '0', CORVANTA_BASE_URL: 'https://api.example.com/common' },
    })
    expect(s.server.settings).toMatchObject({ devOutbox: false, baseUrl: 'https://api.example.com/common' })
    const written = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))
    expect(written.devOutbox).toBe(true)
    expect(written).not.toHaveProperty('baseUrl')
  })

  it('stop the start with a clear message when the file cannot be read, and leave it alone', async () => {
    const dir = tempDir()
    dirs.push(dir)
    writeFileSync(join(dir, 'settings.json'), '{ "apiKey": "half a fi')
    await expect(buildServer({ dataDir: dir, env: {} })).rejects.toThrow(/settings\.json/)
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ apiKey: 'short' }))
    await expect(buildServer({ dataDir: dir, env: {} })).rejects.toThrow(/apiKey/)
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(JSON.stringify({ apiKey: 'short' }))
  })
})

describe('a settings file that is wrong', () => {
  /** A complete file as the first start writes it, then changed by `edit`. */
  function fileWith(edit: (s: Record<string, unknown>) => void): { dir: string; text: string } {
    const dir = tempDir()
    dirs.push(dir)
    const s = JSON.parse(JSON.stringify(defaultSettings())) as Record<string, unknown>
    edit(s)
    const text = JSON.stringify(s, null, 2)
    writeFileSync(join(dir, 'settings.json'), text)
    return { dir, text }
  }

  it.each<[string, (s: Record<string, unknown>) => void, RegExp]>([
    ['a flag written as a text', (s) => (s.devOutbox = 'false'), /devOutbox/],
    ['"no" for the one-click flag', (s) => (s.oneClickAvailable = 'no'), /oneClickAvailable/],
    ['a feedback address that is not a text', (s) => (s.feedbackUrl = 42), /feedbackUrl/],
    ['a platform record that is a list', (s) => (s.platform = []), /platform/],
    [
      'an unknown OAuth provider',
      (s) => ((s.platform as Record<string, unknown>).oauthProviders = ['x']),
      /platform\.oauthProviders/,
    ],
    ['a limit out of range', (s) => (s.limits = { requestTimeoutMs: 0 }), /limits\.requestTimeoutMs/],
    ['a limit that is a text', (s) => (s.limits = { smsPerMinute: '5' }), /limits\.smsPerMinute/],
    ['a misspelt setting', (s) => (s.devOutBox = false), /devOutBox/],
    ['a missing key', (s) => delete s.apiSecret, /apiSecret/],
    ['a missing IV', (s) => delete s.apiIv, /apiIv/],
    ['stream timings that are not numbers', (s) => (s.streamTimings = { leadMs: 'fast' }), /streamTimings\.leadMs/],
    ['an image origin with a path', (s) => (s.imageOrigins = ['https://img.example.com/a']), /imageOrigins/],
    ['an API address that is no address', (s) => (s.baseUrl = 'api.example.com'), /baseUrl/],
  ])('stops the start on %s, naming the setting, and leaves the file as it was', async (_, edit, name) => {
    const { dir, text } = fileWith(edit)
    await expect(buildServer({ dataDir: dir, env: {} })).rejects.toThrow(name)
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(text)
  })

  it('leaves an older file that lacks newer settings as it is and runs on their defaults', async () => {
    const { dir, text } = fileWith((s) => {
      delete s.limits
      delete s.imageOrigins
      delete (s.platform as Record<string, unknown>).hostOrigins
    })
    const s = await start({ dataDir: dir })
    expect(s.server.settings.limits.smsPerMinute).toBeGreaterThan(0)
    expect(s.server.settings.platform.hostOrigins).toEqual([])
    expect(readFileSync(join(dir, 'settings.json'), 'utf8')).toBe(text)
  })

  it('refuses a wrong override from the environment too', async () => {
    const dir = tempDir()
    dirs.push(dir)
    await expect(buildServer({ dataDir: dir, env: { CORVANTA_BASE_URL: 'not an address' } })).rejects.toThrow(/baseUrl/)
  })
})

describe('/app-settings.json', () => {
  const get = (s: BuiltService, host: string) =>
    s.server.app
      .inject({ method: 'GET', url: '/app-settings.json', headers: { host } })
      .then((r) => ({ status: r.statusCode, cache: r.headers['cache-control'], body: r.json() }))

  it('gives addresses on the origin the device used, in a record the app accepts', async () => {
    const s = await start()
    const { status, cache, body } = await get(s, '192.168.1.7:8080')
    expect(status).toBe(200)
    expect(cache).toBe('no-store')
    expect(body.app).toMatchObject({
      baseUrl: 'http://192.168.1.7:8080/common',
      websocketUrl: 'ws://192.168.1.7:8080/common',
      reportUrl: 'http://192.168.1.7:8080/report',
      privacyUrl: 'http://192.168.1.7:8080/agreement/privacy_corvanta.html',
      agreementUrl: 'http://192.168.1.7:8080/agreement/agreement_corvanta.html',
      feedbackUrl: 'http://192.168.1.7:8080/feedback/',
      apiKey: s.server.settings.apiKey,
      apiIv: s.server.settings.apiIv,
      apiSecret: s.server.settings.apiSecret,
    })
    expect(validateSettings(body.app)).toEqual(body.app)
    expect(body.platform).toEqual({ ...s.server.settings.platform, oneClickAvailable: true })

    // a Host that is not a plain host[:port] is not echoed into the addresses
    const odd = await get(s, 'evil.example/x?')
    expect(odd.body.app.baseUrl).toBe(`${s.origin}/common`)
  })

  it('keeps configured addresses as they are', async () => {
    const s = await start({
      settingsOverride: {
        baseUrl: 'https://api.example.com/common',
        websocketUrl: 'wss://api.example.com/common',
        reportUrl: 'https://stats.example.com/report',
      },
    })
    const { body } = await get(s, '10.0.0.2:8080')
    expect(body.app).toMatchObject({
      baseUrl: 'https://api.example.com/common',
      websocketUrl: 'wss://api.example.com/common',
      reportUrl: 'https://stats.example.com/report',
    })
    expect(body.app.privacyUrl).toBe('http://10.0.0.2:8080/agreement/privacy_corvanta.html')
  })
})

describe('the start and the launch', () => {
  const ORIGIN = 'http://192.168.1.7:8080'
  /** the setting a refusal names, or undefined when there is none */
  const named = (run: () => unknown): string | undefined => {
    try {
      run()
      return undefined
    } catch (err) {
      const m = /^设置项 (\S+) (?:无效：|缺失)/.exec((err as Error).message)
      return m ? m[1] : `(not naming a setting: ${(err as Error).message})`
    }
  }
  const set = (record: Record<string, unknown>, path: string, value: unknown): void => {
    const keys = path.split('.')
    const parent = keys.slice(0, -1).reduce<unknown>((at, k) => (at as Record<string, unknown>)[k], record)
    ;(parent as Record<string, unknown>)[keys[keys.length - 1]] = value
  }
  const settingsWith = (changes: [string, unknown][]): Record<string, unknown> => {
    const s = JSON.parse(JSON.stringify(defaultSettings())) as Record<string, unknown>
    for (const [path, value] of changes) set(s, path, value)
    return s
  }
  /** the start: the settings file as written, read by the service */
  const start = (s: Record<string, unknown>): string | undefined => {
    const dir = tempDir()
    dirs.push(dir)
    writeFileSync(join(dir, 'settings.json'), JSON.stringify(s))
    return named(() => loadSettings(dir, {}))
  }
  /** the launch: what a phone would be served with these settings, read by the app */
  const launch = (s: Record<string, unknown>): string | undefined =>
    named(() => readServedSettings(JSON.parse(JSON.stringify(servedSettings(s as unknown as ServiceSettings, ORIGIN)))))

  it.each<[string, unknown]>([
    ['shanyanInfo.android', 'abc'],
    ['shanyanInfo.ios', ''],
    ['marketInfo.android', ''],
    ['marketInfo.ios', 'apps.apple.com/app'],
    ['aboutInfo.ios.email', ''],
    ['aboutInfo.android.copyright', ''],
    ['aboutInfo.android', 'android@corvanta.example'],
    ['feedbackAvatarUrl', 'avatar.png'],
    ['privacyUrl', 'ftp://x/y'],
    ['agreementUrl', 'HTTPS://www.example.com/agreement.html'],
    ['feedbackUrl', '/feedback/ page'],
    ['apiKey', 'AAAA'],
    ['apiSecret', 'A'.repeat(32)],
    ['baseUrl', 'wss://api.example.com/common'],
    ['websocketUrl', 'https://api.example.com/common'],
    ['reportUrl', 'stats.example.com/report'],
    ['isImplant', 'false'],
    ['platform.oauthProviders', ['wechat']],
    ['platform.installedApps.qq', 'yes'],
    ['platform.hostOrigins', ['*']],
    ['platform.forcePlatform', 'windows'],
  ])('%s = %j stops the start and the launch, both naming it', (path, value) => {
    const s = settingsWith([[path, value]])
    expect(start(s)).toBe(path)
    expect(launch(s)).toBe(path)
  })

  it.each<[string, [string, unknown][]]>([
    ['as first written', []],
    [
      'with addresses of their own',
      [
        ['baseUrl', 'https://api.example.com/common'],
        ['websocketUrl', 'wss://api.example.com/common'],
        ['reportUrl', 'https://stats.example.com/report'],
        ['feedbackUrl', 'https://feedback.example.com/app/corvanta?x=1'],
        ['feedbackAvatarUrl', 'https://feedback.example.com/static/logo.png'],
        ['platform.oauthProviders', ['qq']],
        ['platform.hostOrigins', ['https://host.example.com', 'http://127.0.0.1:9000']],
        ['platform.forcePlatform', 'ios'],
        ['isImplant', true],
      ],
    ],
  ])('settings %s pass the start and the launch', (_, changes) => {
    const s = settingsWith(changes)
    expect(start(s)).toBeUndefined()
    expect(launch(s)).toBeUndefined()
  })

  it("the README's settings.json passes the start and the launch", () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
    const block = [...readme.matchAll(/```json\n([\s\S]*?)```/g)].map((m) => m[1]).find((b) => b.includes('"writer"'))
    const s = { ...settingsWith([]), ...(JSON.parse(block ?? 'null') as Record<string, unknown>) }
    expect(start(s)).toBeUndefined()
    expect(launch(s)).toBeUndefined()
  })

  describe('on any mix of right and wrong app settings', () => {
    const paths = [
      ...['baseUrl', 'websocketUrl', 'reportUrl', 'apiKey', 'apiIv', 'apiSecret', 'isImplant'],
      ...['feedbackUrl', 'feedbackAvatarUrl', 'privacyUrl', 'agreementUrl'],
      ...['aboutInfo', 'aboutInfo.android', 'aboutInfo.ios.copyright', 'aboutInfo.ios.email'],
      ...['marketInfo', 'marketInfo.android', 'marketInfo.ios', 'shanyanInfo.android', 'shanyanInfo.ios'],
      ...['platform.oauthProviders', 'platform.installedApps', 'platform.installedApps.weixin'],
      ...['platform.hostOrigins', 'platform.forcePlatform'],
    ]
    const values: unknown[] = [
      ...['', ' ', 'abc', 'AbCdEfGh', '/agreement/x.html', '/a b', 'avatar.png', 'ftp://x/y', 'a@b.example'],
      ...['http://h.example', 'https://h.example/app/id12', 'HTTPS://h.example/x', 'ws://h.example/common'],
      ...['wss://h.example/common', 'market://details?id=a.b', 'q3Jb0w4mXr2ZcE1u9yQe8g==', 'ios', 'android'],
      ...['5d41402abc4b2a76b9719d911017c592', true, 'false', 0, [], ['qq'], ['x'], ['https://h.example'], {}],
      { android: 'AbCdEfGh', ios: 'https://h.example/id1' },
    ]
    const change = fc.tuple(fc.constantFrom(...paths), fc.constantFrom(...values))

    /** what the start (asked in memory, as after reading the file) and the launch make of the changes */
    function outcome(changes: [string, unknown][]): { start?: string; launch?: string; unserved?: true } {
      const s = settingsWith([])
      for (const [path, value] of changes) {
        try {
          set(s, path, value)
        } catch {
          // a setting under one that is no record now
        }
      }
      const start = named(() => checkSettings(JSON.parse(JSON.stringify(s)) as ServiceSettings))
      let served: unknown
      try {
        served = JSON.parse(JSON.stringify(servedSettings(s as unknown as ServiceSettings, ORIGIN)))
      } catch {
        // settings the service cannot even make a phone's record of
        return { start, unserved: true }
      }
      return { start, launch: named(() => readServedSettings(served)) }
    }

    it('what the start lets through, a phone launches with', () => {
      fc.assert(
        fc.property(fc.array(change, { maxLength: 3 }), (changes) => {
          const { start, launch, unserved } = outcome(changes)
          if (start === undefined) expect({ launch, unserved }).toEqual({})
        }),
        { numRuns: 1500 },
      )
    })

    // the start may ask more of the file than a phone of its record (both installed-app flags, say)
    it('what a phone would refuse, the start refuses by the same name', () => {
      fc.assert(
        fc.property(change, (one) => {
          const { start, launch } = outcome([one])
          if (launch !== undefined) expect(start).toBe(launch)
        }),
        { numRuns: 1500 },
      )
    })
  })
})

describe('the settings schema', () => {
  // the reader walks a subset of JSON Schema; TypeBox's full checker says what the keywords mean
  it("means to the service's reader what it means in JSON Schema", () => {
    const base = {
      ...JSON.parse(JSON.stringify(defaultSettings())),
      writer: { kind: 'openai', baseUrl: 'http://127.0.0.1:8000/v1', model: 'm', temperature: 0.7 },
      painter: { kind: 'txt2img-http', baseUrl: 'http://127.0.0.1:7860', steps: 25 },
      drawJobs: { concurrency: 2 },
      streamTimings: { leadMs: 10 },
    } as Record<string, unknown>
    const paths = [
      ...['writer', 'writer.kind', 'writer.baseUrl', 'writer.model', 'writer.apiKey', 'writer.temperature'],
      ...['painter', 'painter.kind', 'painter.baseUrl', 'painter.model', 'painter.steps', 'painter.extra'],
      ...['limits', 'limits.smsPerMinute', 'drawJobs.concurrency', 'drawJobs.extra', 'streamTimings.leadMs'],
      ...['devOutbox', 'sensitiveWords', 'oneClickPhone', 'imageOrigins', 'updateInfo', 'devOutBox'],
      ...['platform.installedApps', 'platform.extra', 'feedbackUrl', 'baseUrl'],
    ]
    const values: unknown[] = [
      ...['builtin', 'openai', 'openai-images', 'txt2img-http', 'http://h.example/v1', 'https://u:p@h.example'],
      ...['', ' ', 'm', '/feedback/', '13800138000', '1380013800', 'wss://h.example/common', 'ftp://x/y'],
      ...[true, 'true', 0, 1, 2.5, 150, 151, 60_000, 60_001, -1, null, [], ['词'], [1], ['https://img.example']],
      ...[{}, { kind: 'builtin' }, { kind: 'builtin', steps: 1 }, { kind: 'openai' }, { weixin: true, qq: false }],
    ]
    const change = fc.tuple(fc.constantFrom(...paths), fc.constantFrom(...values))
    fc.assert(
      fc.property(fc.array(change, { maxLength: 3 }), (changes) => {
        const s = structuredClone(base)
        for (const [path, value] of changes) {
          const keys = path.split('.')
          const parent = keys.slice(0, -1).reduce<unknown>((at, k) => (at as Record<string, unknown> | null)?.[k], s)
          if (typeof parent === 'object' && parent !== null) (parent as Record<string, unknown>)[keys.at(-1)!] = value
        }
        let accepted = true
        try {
          checkSettings(s as unknown as ServiceSettings)
        } catch {
          accepted = false
        }
        expect(accepted).toBe(Check(SERVICE_SETTINGS_SCHEMA, s))
      }),
      { numRuns: 3000 },
    )
  })
})
