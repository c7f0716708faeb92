import { afterEach, describe, expect, it } from 'vitest'
import type { Limits } from '../edge/limits'
import { buildService, type BuiltService } from '../testkit'

let svc: BuiltService
afterEach(() => svc?.stop())

const report = (path: string, body: unknown) =>
  svc
    .fetch(`/report${path}`, {
      method: 'POST',
      body: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    })
    .then(async (r) => ({ status: r.status, body: (await r.json()) as { busCode: number; busMsg?: string } }))

const stored = async () =>
  (await svc.sql<{ body: string }>('SELECT body FROM stats_reports ORDER BY id')).map((r) => JSON.parse(r.body))

const appInfo = (uid: string) => ({ pkg: 'corvanta', chn: 'Android', uid })

describe('statistics reports', () => {
  it('keep only the fields of their kind, each cut to its length', async () => {
    svc = await buildService()
    const filler = 'x'.repeat(3000)
    await report('/count/start', { ...appInfo('u1'), ua: 'u'.repeat(2000), junk: filler, nested: { a: filler } })
    await report('/count/data', { appInfo: { ...appInfo('u1'), extra: filler }, isFirstSend: true, more: filler })
    await report('/count/event/tracking', {
      appInfo: appInfo('u1'),
      data: { eventId: 'e'.repeat(500), eventName: '登录次数', eventValue: 1, other: filler },
    })
    const [start, data, event] = await stored()
    expect(start).toEqual({ ...appInfo('u1'), ua: 'u'.repeat(512) })
    expect(data).toEqual({ appInfo: appInfo('u1'), isFirstSend: true })
    expect(event).toEqual({
      appInfo: appInfo('u1'),
      data: { eventId: 'e'.repeat(128), eventName: '登录次数', eventValue: 1 },
    })
    const [bytes] = await svc.sql<{ n: number }>('SELECT SUM(LENGTH(body)) AS n FROM stats_reports')
    expect(bytes.n).toBeLessThan(2000)
  })

  it('refuse a body past the size of any report, and deep nesting, as JSON answers', async () => {
    svc = await buildService()
    expect(await report('/count/start', { ...appInfo('u1'), junk: 'x'.repeat(100_000) })).toMatchObject({ status: 413 })
    const deep = '{"a":' + '['.repeat(5000) + ']'.repeat(5000) + '}'
    expect(await report('/count/start', deep)).toMatchObject({ status: 400, body: { busCode: 1 } })
    expect(await stored()).toEqual([])
  })

  it('take only so many a minute from one device and from one client address', async () => {
    const limits: Partial<Limits> = { reportsPerDevicePerMinute: 3, reportsPerAddressPerMinute: 5 }
    svc = await buildService({ settingsOverride: { limits } })
    const codes: number[] = []
    for (let i = 0; i < 4; i++) codes.push((await report('/count/start', appInfo('dev-a'))).status)
    expect(codes).toEqual([200, 200, 200, 429])
    expect((await report('/count/start', appInfo('dev-b'))).status).toBe(200)
    const refused = await report('/count/start', appInfo('dev-c'))
    expect(refused).toEqual({ status: 429, body: { busCode: 1, busMsg: '上报太频繁，请稍后再试' } })
    expect(await stored()).toHaveLength(4)
    svc.clock.advance(60_000)
    expect((await report('/count/start', appInfo('dev-a'))).status).toBe(200)
  })
})
