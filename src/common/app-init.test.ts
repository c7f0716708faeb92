/*
 * Runs appInit on test contexts and checks how the external sign-in list is cut down to what a
 * simulated phone offers. The simulated platform supplies the offered services and the installed
 * apps, appInit changes ctx.config, and the tests then read that same record. Two cases make the
 * query fail, by an error and by a throw, and expect the list whole with the reason logged.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../testing'
import { appInit } from './app-init'

/**
 * Keeps the list order, so the comparisons below check order as well as membership.
 */
const values = (ctx: { config: { thirdLoginList: Array<{ value: string }> } }) =>
  ctx.config.thirdLoginList.map((e) => e.value)

describe('trimming the external sign-in list', () => {
  it.each([
    [
      'everything offered and installed',
      'android',
      ['weixin', 'qq', 'apple'],
      ['com.tencent.mm', 'com.tencent.mobileqq'],
      ['weixin', 'qq', 'apple'],
    ],
    ['nothing offered', 'android', [], ['com.tencent.mm', 'com.tencent.mobileqq'], []],
    ['WeChat offered, app missing', 'android', ['weixin', 'qq'], ['com.tencent.mobileqq'], ['qq']],
    ['QQ offered, app missing', 'android', ['weixin', 'qq'], ['com.tencent.mm'], ['weixin']],
    ['Apple offered, no apps installed', 'ios', ['apple', 'weixin', 'qq'], [], ['apple']],
    ['Apple not offered', 'ios', ['weixin', 'qq'], ['weixin://', 'mqq://'], ['weixin', 'qq']],
    [
      'iOS looks apps up by URL scheme',
      'ios',
      ['weixin', 'qq', 'apple'],
      ['com.tencent.mm', 'mqq://'],
      ['qq', 'apple'],
    ],
    ['an unknown service is no entry', 'android', ['sinaweibo', 'weixin'], ['com.tencent.mm'], ['weixin']],
  ])('%s', async (_case, platform, providers, installedApps, expected) => {
    const ctx = createTestContext({ sim: { system: { platform }, oauth: { providers, installedApps } } })
    await appInit(ctx)
    expect(values(ctx)).toEqual(expected)
  })

  it('looks each client app up by both its package name and its URL scheme', async () => {
    const ctx = createTestContext({ sim: { oauth: { providers: ['weixin', 'qq', 'apple'] } } })
    await appInit(ctx)
    // Three services are offered but two lookups are expected: apple is accepted before any app is
    // looked up.
    expect(ctx.platform.oauth.calls.filter((c) => c.op === 'isAppInstalled').map((c) => c.arg)).toEqual([
      { androidPackage: 'com.tencent.mm', iosScheme: 'weixin://' },
      { androidPackage: 'com.tencent.mobileqq', iosScheme: 'mqq://' },
    ])
  })

  it('the trimmed list is seen through the published record, entries whole and in order', async () => {
    const ctx = createTestContext({
      sim: { oauth: { providers: ['apple', 'weixin'], installedApps: ['com.tencent.mm'] } },
    })
    // Held from before appInit runs, so the test fails if the trimmed list lands on a copy of the
    // record.
    const published = ctx.config
    const before = published.thirdLoginList.map((e) => ({ ...e }))
    await appInit(ctx)
    // Positions 0 and 2 are weixin and apple. The phone names apple first, yet the order of the
    // configured list wins.
    expect(published.thirdLoginList).toEqual([before[0], before[2]])
    expect(published.thirdLoginList[0]).toEqual({
      value: 'weixin',
      label: '微信登录',
      iconUrl: 'static/login/wx.png',
      icon: 'static/login/wx.png',
    })
  })

  it('a failing query keeps all three and logs the error as JSON', async () => {
    const ctx = createTestContext({ sim: { oauth: { providers: new Error('OAuth service unavailable') } } })
    await appInit(ctx)
    expect(values(ctx)).toEqual(['weixin', 'qq', 'apple'])
    expect(ctx.platform.logs).toEqual(['获取服务供应商失败：{"name":"Error","message":"OAuth service unavailable"}'])
  })

  it('a query that throws at once is a failure too, not a crash', async () => {
    const ctx = createTestContext()
    // Throws in the call itself instead of returning a rejected promise; the call stands inside
    // appInit's try, so both end in the same catch.
    ctx.platform.oauth.providers = () => {
      throw Object.assign(new Error('getProvider:fail'), { code: -100 })
    }
    await expect(appInit(ctx)).resolves.toBeUndefined()
    expect(values(ctx)).toEqual(['weixin', 'qq', 'apple'])
    // Parsed rather than compared as text, so the order of the JSON keys does not matter here.
    expect(JSON.parse(ctx.platform.logs[0].slice('获取服务供应商失败：'.length))).toEqual({
      code: -100,
      name: 'Error',
      message: 'getProvider:fail',
    })
  })
})
