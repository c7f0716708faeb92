/*
 * Drives the about page through a simulated phone: each case builds its own fixture, opens the
 * page by navigation and reads its state, the navigation stack or the recorded toasts. Time is the
 * simulated clock, so the gaps between taps are exact and the 200 ms limit can be tested on both
 * sides.
 */
import { describe, expect, it } from 'vitest'
import { accountFixture, topModel, type AccountFixture } from '../../testing/account-fixture'
import type { AboutPage } from './about'

async function openAbout(f: AccountFixture): Promise<AboutPage> {
  await f.ctx.nav.push('/pages/about/about')
  return topModel<AboutPage>(f.ctx)
}

/**
 * The clock moves between taps but not before the first, so a second call right after an earlier
 * one carries on the same run.
 */
async function tap(f: AccountFixture, page: AboutPage, times: number, gapMs: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    if (i > 0) f.ctx.platform.clock.advance(gapMs)
    await page.infoClick()
  }
  await f.ctx.platform.flush()
}

/**
 * Picks out summaries by their first label, so other toasts do not count.
 */
function summaries(f: AccountFixture) {
  return f.ctx.platform.toasts.filter((t) => t.title.startsWith('包名：'))
}

describe('about page', () => {
  it('shows the version the runtime reports', async () => {
    const f = accountFixture({ sim: { version: '1.1.0' } })
    expect((await openAbout(f)).state.version).toBe('1.1.0')
  })

  it('opens the agreements in the web view with the address as configured', async () => {
    const f = accountFixture()
    const page = await openAbout(f)
    page.privacyClick()
    // privacyClick does not return its navigation promise, so the flush must come before the stack
    // is read.
    await f.ctx.platform.flush()
    expect(f.ctx.platform.nav.top()?.fullPath).toBe(
      `/pages/common/webview/webview?url=${f.ctx.config.privacyUrl}&title=隐私政策`,
    )
    await f.ctx.nav.back(1)
    page.agreementClick()
    await f.ctx.platform.flush()
    expect(f.ctx.platform.nav.top()?.query).toEqual({ url: f.ctx.config.agreementUrl, title: '用户协议' })
  })
})

describe('diagnostic summary', () => {
  it('shows twelve lines for 10 s on the tenth quick tap, with the device id as user id', async () => {
    const f = accountFixture({
      sim: {
        storage: { userInfo: JSON.stringify({ userId: 'account-77' }) },
        device: { androidId: 'a1b2c3d4e5f60708', oaid: '' },
      },
    })
    const page = await openAbout(f)
    // 199 ms is the widest whole gap that still counts as quick, since the page tests for less
    // than 200.
    await tap(f, page, 10, 199)
    const shown = summaries(f)
    expect(shown).toHaveLength(1)
    expect(shown[0]).toMatchObject({ icon: 'none', duration: 10000 })
    const lines = shown[0].title.split('\n')
    expect(lines).toHaveLength(13) // each of the twelve lines ends with a line break
    expect(lines[12]).toBe('')
    const deviceId = f.ctx.platform.storage.json('deviceId')
    expect(lines.slice(0, 12)).toEqual([
      '包名：corvanta',
      '渠道：Android',
      expect.stringMatching(/^商店渠道：.+/),
      '版本：1.1.0',
      '机型：google Pixel 7',
      '系统：Android 13',
      `用户ID：${String(deviceId)}`,
      'IDFA：',
      'IDFV：',
      expect.stringMatching(/^IMEI：/),
      'ANDROID：a1b2c3d4e5f60708',
      'OAID：',
    ])
    expect(shown[0].title).not.toContain('account-77')
  })

  it('shows nothing after nine quick taps, and again on every further quick tap of the run', async () => {
    const f = accountFixture()
    const page = await openAbout(f)
    await tap(f, page, 9, 150)
    expect(summaries(f)).toHaveLength(0)
    // These are taps 10, 11 and 12 of one run; the count is not reset by a summary, so each shows
    // another.
    await tap(f, page, 3, 150)
    expect(summaries(f)).toHaveLength(3)
  })

  it('starts the count again after a pause of 200 ms', async () => {
    const f = accountFixture()
    const page = await openAbout(f)
    await tap(f, page, 9, 100)
    // A gap of exactly 200 ms is no longer quick, so this tap is number 1. The next eight reach 9,
    // and the one after the last 100 ms is the tenth.
    f.ctx.platform.clock.advance(200)
    await page.infoClick()
    expect(page.state.clickNum).toBe(1)
    await tap(f, page, 8, 100)
    expect(summaries(f)).toHaveLength(0)
    f.ctx.platform.clock.advance(100)
    await page.infoClick()
    await f.ctx.platform.flush()
    expect(summaries(f)).toHaveLength(1)
  })
})
