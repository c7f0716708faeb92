/*
 * Pins the launch path of the settings record: it is taken from the page or fetched, both without
 * checking, and readServedSettings then validates it. The fetch is a function passed in, so each
 * failure can be staged without a network. Failures are compared by message text, because the
 * message names the setting or the address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { testSettings } from '../testing'
import { fetchServedSettings, readServedSettings, settingsInPage, type SettingsFetch } from './served-settings'

describe('served settings', () => {
  const app = testSettings()

  // With `platform` undefined the reader starts from an empty record and each `??` supplies its
  // default. The `app` half has no such fallback, so it must be valid here.
  it('a missing platform record takes the substitutes off', () => {
    expect(readServedSettings({ app }).platform).toEqual({
      oauthProviders: [],
      installedApps: { weixin: false, qq: false },
      oneClickAvailable: false,
      hostOrigins: [],
      forcePlatform: '',
    })
  })

  // `app` is validated before `platform`, so the platform rows need a good `app` to reach their
  // own message. The last row is an array, which is refused before either half is looked at.
  it.each([
    [{ app: { ...app, apiKey: undefined } }, '设置项 apiKey 缺失'],
    [{ app: { ...app, apiSecret: 'XYZ' } }, '设置项 apiSecret 无效：应为32位小写十六进制文本'],
    [
      { app, platform: { oauthProviders: 'weixin' } },
      '设置项 platform.oauthProviders 无效：应为 weixin、qq、apple 中若干项的列表',
    ],
    [
      { app, platform: { installedApps: { qq: 'yes' } } },
      '设置项 platform.installedApps.qq 无效：应为 true 或 false（不带引号）',
    ],
    [
      { app, platform: { forcePlatform: 'windows' } },
      '设置项 platform.forcePlatform 无效：应为 ""、"android" 或 "ios"',
    ],
    [[], '设置记录应为对象'],
  ])('names the bad setting: %#', (raw, message) => {
    expect(() => readServedSettings(raw)).toThrow(message)
  })
})

describe('fetching the served settings', () => {
  const ADDRESS = 'http://127.0.0.1:8080/app-settings.json'
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers())

  it('hands over the record and asks past every cache', async () => {
    const calls: unknown[] = []
    const fetchFn: SettingsFetch = async (url, init) => {
      calls.push([url, init.cache])
      return { ok: true, status: 200, json: async () => ({ app: {} }) }
    }
    expect(await fetchServedSettings(fetchFn, ADDRESS, 60000)).toEqual({ app: {} })
    expect(calls).toEqual([[ADDRESS, 'no-store']])
  })

  it.each([
    [
      'no connection',
      (async () => {
        throw new TypeError('Failed to fetch')
      }) as SettingsFetch,
      `无法读取应用设置（${ADDRESS}）：Failed to fetch`,
    ],
    [
      'an error status',
      (async () => ({ ok: false, status: 502, json: async () => ({}) })) as SettingsFetch,
      `无法读取应用设置（${ADDRESS}）：HTTP 502`,
    ],
    [
      'a body that is not JSON',
      (async () => ({ ok: true, status: 200, json: async () => JSON.parse('<html>') })) as SettingsFetch,
      `应用设置（${ADDRESS}）不是 JSON`,
    ],
  ])('%s fails with a message naming the address', async (_case, fetchFn, message) => {
    await expect(fetchServedSettings(fetchFn, ADDRESS, 60000)).rejects.toThrow(message)
  })

  it('a service that never answers fails after the time-out and the request is stopped', async () => {
    // The clock must be faked before the call, since the time-out is armed as soon as
    // fetchServedSettings runs.
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    const fetchFn: SettingsFetch = (_url, init) => {
      signal = init.signal
      // This promise ignores the abort signal, so the rejection can come only from the timer side
      // of the race.
      return new Promise(() => {})
    }
    let failure: unknown = null
    // Not awaited, as it settles only once the clock moves; the handler is attached first so the
    // rejection is caught. 59999 ms leaves `failure` null, and 1 ms more makes 60000.
    fetchServedSettings(fetchFn, ADDRESS, 60000).catch((e: unknown) => (failure = e))
    await vi.advanceTimersByTimeAsync(59999)
    expect(failure).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(failure).toEqual(new Error(`无法读取应用设置（${ADDRESS}）：超时`))
    expect(signal?.aborted).toBe(true)
  })
})

describe('settings written into the page', () => {
  const page = (text: string | null) => ({
    getElementById: (id: string) =>
      id === 'app-settings' && text !== null ? ({ textContent: text } as HTMLElement) : null,
  })

  it('are read from their element, and leave the fetch to a page without a usable one', () => {
    const record = { app: testSettings(), platform: { forcePlatform: 'ios' } }
    expect(settingsInPage(page(JSON.stringify(record)))).toEqual(record)
    for (const text of [null, '', '{"app": ']) expect(settingsInPage(page(text))).toBeUndefined()
  })
})
