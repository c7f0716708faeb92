import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { validateSettings } from '../../src/common/config'
import { buildServer } from '../app'
import { MIGRATIONS } from '../store/migrations'
import { defaultSettings } from './settings'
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
