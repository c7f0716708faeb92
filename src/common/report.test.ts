import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  createSimPlatform,
  createTestContext,
  type SimHttpHandler,
  type SimPlatformOptions,
  type TestContext,
} from '../testing'
import { startService, type TestService } from '../../server/testkit'
import { createStore } from '../store'
import { getDeviceId } from './device'
import { createReporter } from './report'

function makeApp(sim: SimPlatformOptions = {}): TestContext {
  return createTestContext({ platform: createSimPlatform(sim), createStore })
}

const accept: SimHttpHandler = () => ({ body: { busCode: 0 } })

function bodies(app: TestContext): Array<{ url: string; body: Record<string, unknown> }> {
  return app.platform.http.requests.map((r) => ({ url: r.url, body: JSON.parse(r.body) as Record<string, unknown> }))
}

describe('report bodies', () => {
  it('Android: base parameters in order, then the Android identifiers', async () => {
    const app = makeApp({
      http: accept,
      system: { brand: 'Xiaomi', model: '2211133C', osName: 'Android', osVersion: '13' },
      device: { androidId: 'a1b2c3', oaid: 'oaid-9', appChannel: 'huawei' },
    })
    await createReporter(app).reportStart()
    const [{ url, body }] = bodies(app)
    expect(url).toBe(`${app.config.reportUrl}/count/start`)
    expect(Object.keys(body).slice(0, 7)).toEqual(['pkg', 'chn', 'storeChn', 'ver', 'dev', 'os', 'uid'])
    expect(body).toMatchObject({
      pkg: 'corvanta',
      chn: 'Android',
      storeChn: 'huawei',
      ver: '1.1.0',
      dev: 'Xiaomi 2211133C',
      os: 'Android 13',
      uid: getDeviceId(app),
      imei: '',
      androidId: 'a1b2c3',
      oaid: 'oaid-9',
    })
    expect(typeof body.ua).toBe('string')
    expect(body).not.toHaveProperty('idfa')
    expect(body).not.toHaveProperty('idfv')
    expect(app.platform.logs).toContain('启动上报成功')
  })

  it('iOS: the iOS identifiers and none of Android', async () => {
    const app = makeApp({
      http: accept,
      system: { platform: 'ios', brand: '', model: 'iPhone 14', osName: 'iOS', osVersion: '17.2' },
      device: { idfa: 'IDFA-1', idfv: 'IDFV-2' },
    })
    await createReporter(app).reportOnlineTime(true)
    const [{ body }] = bodies(app)
    const info = body.appInfo as Record<string, unknown>
    expect(info).toMatchObject({
      chn: 'IOS',
      storeChn: 'IOS',
      dev: 'iPhone 14',
      os: 'iOS 17.2',
      idfa: 'IDFA-1',
      idfv: 'IDFV-2',
    })
    for (const android of ['imei', 'androidId', 'oaid']) expect(info).not.toHaveProperty(android)
    expect(body.isFirstSend).toBe(true)
  })

  it.each([true, false])('reportOnlineTime carries isFirstSend %s and writes no log line', async (flag) => {
    const app = makeApp({ http: accept })
    await createReporter(app).reportOnlineTime(flag)
    const [{ url, body }] = bodies(app)
    expect(url).toBe(`${app.config.reportUrl}/count/data`)
    expect(Object.keys(body)).toEqual(['appInfo', 'isFirstSend'])
    expect(body.isFirstSend).toBe(flag)
    expect(app.platform.logs).toEqual([])
  })

  it('reportEvent sends the event under data and logs its success', async () => {
    const app = makeApp({ http: () => ({ body: { busCode: '0' } }) })
    await createReporter(app).reportEvent('chat_num', '聊天次数', 3)
    const [{ url, body }] = bodies(app)
    expect(url).toBe(`${app.config.reportUrl}/count/event/tracking`)
    expect(body.data).toEqual({ eventId: 'chat_num', eventName: '聊天次数', eventValue: 3 })
    expect((body.appInfo as Record<string, unknown>).pkg).toBe('corvanta')
    expect(app.platform.logs).toEqual(['埋点上报成功'])
  })

  it('uid is the device id, also with a user signed in', async () => {
    const app = makeApp({ http: accept, storage: { userInfo: '{"userId":"u-42"}' } })
    expect(app.store.get('user/hasLogin')).toBe(true)
    await createReporter(app).reportEvent('login_num', '登录次数', 1)
    const info = bodies(app)[0].body.appInfo as Record<string, unknown>
    expect(info.uid).toBe(getDeviceId(app))
    expect(info.uid).toMatch(/^[0-9a-f]{32}$/)
  })

  it('is a plain JSON POST: no envelope headers, 60000 ms time-out', async () => {
    const app = makeApp({ http: accept })
    await createReporter(app).reportStart()
    const [req] = app.platform.http.requests
    expect(Object.keys(req.headers)).toEqual(['Content-Type'])
    expect(req.timeoutMs).toBe(60000)
    expect(JSON.parse(req.body)).not.toHaveProperty('data')
  })
})

describe('failed reports', () => {
  let unhandled: unknown[]
  const onUnhandled = (reason: unknown) => unhandled.push(reason)
  beforeEach(() => {
    unhandled = []
    process.on('unhandledRejection', onUnhandled)
  })
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled)
  })

  it('a refused report logs body and reply and fails with 接口异常, without a toast', async () => {
    const app = makeApp({ http: () => ({ body: { busCode: 1, busMsg: '上报内容不是有效的JSON' } }) })
    await expect(createReporter(app).reportEvent('chat_num', '聊天次数', 1)).rejects.toThrow('接口异常')
    const sent = app.platform.http.requests[0].body
    expect(app.platform.logs).toEqual([
      `接口上报异常，参数：${sent}，返回：{"busCode":1,"busMsg":"上报内容不是有效的JSON"}`,
    ])
    expect(app.platform.toasts).toEqual([])
  })

  it('a reply that is not JSON counts as refused', async () => {
    const app = makeApp({ http: () => ({ statusCode: 502, body: '<html>Bad Gateway</html>' }) })
    await expect(createReporter(app).reportStart()).rejects.toThrow('接口异常')
    expect(app.platform.logs).toHaveLength(1)
    expect(app.platform.logs[0]).toMatch(/^接口上报异常，参数：\{.*\}，返回："<html>Bad Gateway<\/html>"$/)
    expect(app.platform.logs).not.toContain('启动上报成功')
  })

  it('no network: fails with 请求接口失败 and stays silent', async () => {
    const app = makeApp({
      http: () => {
        throw new Error('offline')
      },
    })
    await expect(createReporter(app).reportOnlineTime(true)).rejects.toThrow(/^请求接口失败/)
    expect(app.platform.logs).toEqual([])
    expect(app.platform.toasts).toEqual([])
  })

  it('reports started without waiting never surface as unhandled rejections', async () => {
    const app = makeApp({
      http: (req) => {
        if (req.url.endsWith('/count/data')) throw new Error('offline')
        return { body: { busCode: 500 } }
      },
    })
    const reporter = createReporter(app)
    void reporter.reportStart()
    void reporter.reportOnlineTime(true)
    void reporter.reportEvent('login_num', '登录次数', 1)
    await app.platform.flush()
    await new Promise((r) => setTimeout(r, 20))
    expect(app.platform.http.requests).toHaveLength(3)
    expect(unhandled).toEqual([])
    expect(app.platform.toasts).toEqual([])
  })

  it('a failed heartbeat does not keep the next one from going out', async () => {
    let online = false
    const app = makeApp({
      http: () => {
        if (!online) throw new Error('offline')
        return { body: { busCode: 0 } }
      },
    })
    const reporter = createReporter(app)
    await expect(reporter.reportOnlineTime(true)).rejects.toThrow(/^请求接口失败/)
    online = true
    await reporter.reportOnlineTime(false)
    expect(bodies(app).map((b) => b.body.isFirstSend)).toEqual([true, false])
  })
})

describe('against the statistics service', () => {
  let svc: TestService
  beforeEach(async () => {
    svc = await startService()
  })
  afterEach(async () => {
    await svc.stop()
  })

  it('the service accepts all three reports', async () => {
    const app = createTestContext({ platform: createSimPlatform({ http: 'real' }), createStore })
    app.config.reportUrl = `${svc.server.url}/report`
    const reporter = createReporter(app)
    await reporter.reportStart()
    await reporter.reportOnlineTime(true)
    await reporter.reportEvent('login_num', '登录次数', 1)
    expect(app.platform.logs).toEqual(['启动上报成功', '埋点上报成功'])
    const rows = svc.server.db.prepare('SELECT kind, body FROM stats_reports ORDER BY rowid').all() as Array<{
      kind: string
      body: string
    }>
    expect(rows.map((r) => r.kind)).toEqual(['start', 'data', 'event'])
    expect(JSON.parse(rows[2].body).data).toEqual({ eventId: 'login_num', eventName: '登录次数', eventValue: 1 })
  })
})
