/*
 * Checks the store from outside, through `get` and `commit`, against a simulated platform whose
 * storage, logs, toasts, clock and HTTP replies a test can set up or read back. Each test builds
 * its own app, so no state passes from one to the next; a restart is played by preset storage or
 * by a second store over the same context. Mutations change state and storage synchronously, so
 * most checks follow the commit directly. Reports and the logoff request finish later, and those
 * tests call `flush` before looking at their effects.
 */
import { computed } from 'vue'
import { describe, expect, it } from 'vitest'
import {
  createSimPlatform,
  createTestContext,
  envelopeHandler,
  EnvelopeRejection,
  type ServiceCall,
  type SimHttpHandler,
  type SimPlatform,
  type SimPlatformOptions,
  type TestContext,
} from '../testing'
import { createStore } from './index'
import type { KvEntry } from './types'
// the reports' code is fetched with the first report; loaded here so that a flush finds it in
import '../common/report'

/**
 * Takes either options or a finished platform, told apart by the `kind` property. The second form
 * is for callers that must keep hold of the platform to add HTTP handlers after the context
 * exists.
 */
function makeApp(sim: SimPlatformOptions | SimPlatform = {}): TestContext {
  const platform = 'kind' in sim ? sim : createSimPlatform(sim)
  return createTestContext({ platform, createStore })
}

/** a statistics service that accepts everything and remembers the event reports */
function statsRecorder(events: Array<{ eventId: string; eventName: string; eventValue: unknown }>): SimHttpHandler {
  // Requests to other paths are accepted too but not recorded, so a test can compare `events` as a
  // whole with the reports it expects.
  return (req) => {
    if (req.url.endsWith('/count/event/tracking'))
      events.push((JSON.parse(req.body) as { data: (typeof events)[0] }).data)
    return { body: { busCode: 0 } }
  }
}

describe('persistence', () => {
  // Commits at least one mutation per module, then checks the raw stored JSON and a second store.
  // Checking both matters: a wrong key used alike for loading and saving would survive the round
  // trip and show only in the raw check.
  it('writes every mutation through and a new store over the same storage sees the same state', () => {
    const app = makeApp({ startTime: 1_700_000_000_000 })
    const { store } = app
    store.commit('user/login', { userId: 'u1', userName: '小明', userImg: '' })
    store.commit('user/setLastLoginType', 'weixin')
    store.commit('scene/setTopSceneInfo', { sceneId: 's9', sceneName: '周报' })
    store.commit('scene/setHasChat', false)
    // Moves the clock off its start so that the stored timestamp proves when the send was
    // recorded: 1_700_000_000_000 + 5000 = 1_700_000_005_000.
    app.platform.clock.advance(5000)
    store.commit('phone/updateSendTime')
    store.commit('phone/setPreCode', 1022)
    const kv: KvEntry[] = [{ key: 'a', value: '1' }]
    store.commit('system/setKvList', kv)
    store.commit('system/setLastUpdateTime', '2024-05-01 10:00')

    const s = app.platform.storage
    expect(s.json('userInfo')).toEqual({ userId: 'u1', userName: '小明', userImg: '' })
    expect(s.json('lastLoginType')).toBe('weixin')
    expect(s.json('topSceneInfo')).toEqual({ sceneId: 's9', sceneName: '周报' })
    expect(s.json('hasChat')).toBe(false)
    expect(s.json('phoneCodeInfo')).toEqual({ timestamp: 1_700_000_005_000 })
    expect(s.json('kvList')).toEqual(kv)
    expect(s.json('lastUpdateTime')).toBe('2024-05-01 10:00')

    // Module state is built afresh in each `createStore` call, so this store knows only what it
    // reads from storage and shares no objects with the first.
    const again = createStore(app)
    expect(again.get('user/userInfo')).toEqual({ userId: 'u1', userName: '小明', userImg: '' })
    expect(again.get('user/hasLogin')).toBe(true)
    expect(again.get('user/lastLoginType')).toBe('weixin')
    expect(again.get('scene/topSceneInfo')).toEqual({ sceneId: 's9', sceneName: '周报' })
    expect(again.get('scene/hasChat')).toBe(false)
    expect(again.get('phone/phoneCodeInfo')).toEqual({ timestamp: 1_700_000_005_000 })
    expect(again.get('system/kvList')).toEqual(kv)
    expect(again.get('system/lastUpdateTime')).toBe('2024-05-01 10:00')
    // the pre-check result is never kept
    expect(again.get('phone/preCode')).toBeNull()
    expect(s.data.has('preCode')).toBe(false)
  })

  // `hasChat` starts as undefined rather than false, which keeps "not known yet" apart from a
  // stored "no chat".
  it('starts with the defaults on an empty storage', () => {
    const { store } = makeApp()
    expect(store.get('user/userInfo')).toEqual({})
    expect(store.get('user/hasLogin')).toBe(false)
    expect(store.get('user/lastLoginType')).toBe('')
    expect(store.get('user/eventInfo')).toEqual({ loginNum: 0, chatNum: 0 })
    expect(store.get('scene/topSceneInfo')).toEqual({})
    expect(store.get('scene/hasChat')).toBeUndefined()
    expect(store.get('phone/phoneCodeInfo')).toEqual({})
    expect(store.get('system/kvList')).toEqual([])
    expect(store.get('system/lastUpdateTime')).toBe('')
  })

  // Null is a real value here: it is stored as the JSON text `null`, while a key that was never
  // written reads as no text at all and gives the default `{}`. Treating the two alike would turn
  // this null into `{}` on the next start.
  it('keeps a null top scene as null', () => {
    const app = makeApp()
    app.store.commit('scene/setTopSceneInfo', null)
    expect(createStore(app).get('scene/topSceneInfo')).toBeNull()
  })

  // The rows cover both ways a stored value can be refused: text that does not parse, such as
  // `yes`, and JSON of the wrong shape, such as an array for the user record or a counter held as
  // the text "3". One bad field discards the whole value: `chatNum` 1 is lost along with the bad
  // `loginNum`.
  it.each([
    ['userInfo', '{"userId":', 'user/userInfo', {}],
    ['userInfo', '["u1"]', 'user/userInfo', {}],
    ['lastLoginType', '42', 'user/lastLoginType', ''],
    ['eventInfo', '{"loginNum":"3","chatNum":1}', 'user/eventInfo', { loginNum: 0, chatNum: 0 }],
    ['topSceneInfo', '"top"', 'scene/topSceneInfo', {}],
    ['hasChat', 'yes', 'scene/hasChat', undefined],
    ['phoneCodeInfo', '{"timestamp":"soon"}', 'phone/phoneCodeInfo', {}],
    ['kvList', '[{"key":"update_info"}]', 'system/kvList', []],
    ['lastUpdateTime', 'null', 'system/lastUpdateTime', ''],
  ] as const)('a corrupt stored %s (%s) falls back to its default with a log line', (key, raw, getter, fallback) => {
    const app = makeApp({ storage: { [key]: raw } })
    expect(app.store.get(getter)).toEqual(fallback)
    expect(app.platform.logs.some((l) => l.includes(key))).toBe(true)
    // the other keys are untouched and the store keeps working
    app.store.commit('user/login', { userId: 'u2' })
    expect(app.store.get('user/hasLogin')).toBe(true)
  })

  // A missing key is the normal first start, not damage, so it takes the default silently;
  // otherwise each new install would log a line per key.
  it('leaves no log line for keys that were never written', () => {
    const app = makeApp()
    expect(app.store.get('user/hasLogin')).toBe(false)
    expect(app.platform.logs).toEqual([])
  })

  // Works only because getters read the reactive state at call time and mutations assign to
  // properties of that same object. After logout the record is `{}`, so `userName` is undefined
  // and the placeholder returns.
  it('is reactive: a computed over a getter follows mutations', () => {
    const { store } = makeApp()
    const name = computed(() => store.get('user/userInfo').userName ?? '未登录')
    expect(name.value).toBe('未登录')
    store.commit('user/login', { userId: 'u1', userName: '小红' })
    expect(name.value).toBe('小红')
    store.commit('user/logout')
    expect(name.value).toBe('未登录')
  })
})

describe('user', () => {
  // At load the test for being signed in is whether the record has any field at all, so even an
  // empty `userId` counts. The login mutation is stricter and demands a non-empty id.
  it.each([
    [{ userName: 'x' }, true],
    [{ userId: '' }, true],
    [{}, false],
  ])('at start a stored userInfo %j means signed in: %s', (stored, hasLogin) => {
    const app = makeApp({ storage: { userInfo: JSON.stringify(stored) } })
    expect(app.store.get('user/hasLogin')).toBe(hasLogin)
  })

  it('login with an empty userId signs out and stores the empty record', () => {
    const app = makeApp()
    app.store.commit('user/login', { userId: 'u1', userName: 'a' })
    app.store.commit('user/login', { userId: '', userName: 'b' })
    expect(app.store.get('user/hasLogin')).toBe(false)
    expect(app.store.get('user/userInfo')).toEqual({})
    expect(app.platform.storage.json('userInfo')).toEqual({})
  })

  // The second record has no name or image, and neither survives from the first: login copies the
  // new record and never merges it into the old one.
  it('login replaces the old record whole', () => {
    const app = makeApp()
    app.store.commit('user/login', { userId: 'u1', userName: 'a', userImg: 'http://img/1.png' })
    app.store.commit('user/login', { userId: 'u1', vip: 1 })
    expect(app.store.get('user/userInfo')).toEqual({ userId: 'u1', vip: 1 })
    expect(app.platform.storage.json('userInfo')).toEqual({ userId: 'u1', vip: 1 })
  })

  it('logout clears the user and its stored record', () => {
    const app = makeApp({ storage: { userInfo: '{"userId":"u1"}' } })
    app.store.commit('user/logout')
    expect(app.store.get('user/hasLogin')).toBe(false)
    expect(app.platform.storage.json('userInfo')).toEqual({})
  })

  // Reporting depends on the counter being exactly 1 after the increment, so the second and third
  // sign-ins change the stored count without sending anything.
  it('reports the first sign-in only, and keeps counting', async () => {
    const events: Array<{ eventId: string; eventName: string; eventValue: unknown }> = []
    const app = makeApp({ http: statsRecorder(events) })
    const counts: number[] = []
    for (let i = 1; i <= 3; i++) {
      app.store.commit('user/increaseLoginNum')
      counts.push(app.store.get('user/eventInfo').loginNum)
    }
    await app.platform.flush()
    expect(counts).toEqual([1, 2, 3])
    expect(events).toEqual([{ eventId: 'login_num', eventName: '登录次数', eventValue: 1 }])
    expect(app.platform.storage.json('eventInfo')).toEqual({ loginNum: 3, chatNum: 0 })
  })

  // The 31 commits give 11 reports: the first, then the ten multiples of 3 from 3 to 30. Each
  // report carries the count as it was at its own commit, although sending happens later; a value
  // read at sending time could show 31 throughout.
  it('reports the answer count at 1 and every multiple of 3 up to 30', async () => {
    const events: Array<{ eventId: string; eventName: string; eventValue: unknown }> = []
    const app = makeApp({ http: statsRecorder(events) })
    for (let i = 1; i <= 31; i++) app.store.commit('user/increaseChatNum')
    await app.platform.flush()
    expect(events.map((e) => e.eventValue)).toEqual([1, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30])
    expect(new Set(events.map((e) => `${e.eventId}/${e.eventName}`))).toEqual(new Set(['chat_num/聊天次数']))
    expect(app.store.get('user/eventInfo').chatNum).toBe(31)
    expect(app.platform.storage.json('eventInfo')).toEqual({ loginNum: 0, chatNum: 31 })
  })

  // Login goes from 1 to 2 and so is not reported again after a restart. The answer count goes
  // from 29 to 30, which is reported, then to 31, which is not.
  it('counts on from a stored counter across a restart', async () => {
    const events: Array<{ eventId: string; eventName: string; eventValue: unknown }> = []
    const app = makeApp({ http: statsRecorder(events), storage: { eventInfo: '{"loginNum":1,"chatNum":29}' } })
    app.store.commit('user/increaseLoginNum')
    app.store.commit('user/increaseChatNum')
    app.store.commit('user/increaseChatNum')
    await app.platform.flush()
    expect(events.map((e) => [e.eventId, e.eventValue])).toEqual([['chat_num', 30]])
  })

  // Counters are saved before the report is attempted, so a failed report cannot undo them, and
  // the user is shown no message about it.
  it('a failing statistics service does not stop the counters', async () => {
    const app = makeApp({
      http: () => {
        throw new Error('offline')
      },
    })
    app.store.commit('user/increaseLoginNum')
    app.store.commit('user/increaseChatNum')
    await app.platform.flush()
    expect(app.store.get('user/eventInfo')).toEqual({ loginNum: 1, chatNum: 1 })
    expect(app.platform.toasts).toEqual([])
  })
})

describe('user/logoff', () => {
  // The platform is made first and the handler added last, because the handler needs `app.config`,
  // which exists only once the context is built. What `route` returns becomes the service's reply,
  // and a thrown `EnvelopeRejection` makes the request itself fail.
  function logoffApp(route: (params: unknown) => unknown) {
    const calls: ServiceCall[] = []
    const platform = createSimPlatform({ storage: { userInfo: '{"userId":"u7","userName":"七"}' } })
    const app = makeApp(platform)
    platform.http.handle(envelopeHandler(app.config, { '/login/logoff': async (p) => route(p) }, calls))
    return { app, calls }
  }

  // The service's success code may come as text or as a number, and both must end in a sign-out.
  it.each([['0'], [0]])('signs out when the service agrees (busCode %j)', async (busCode) => {
    const { app, calls } = logoffApp(() => ({ busCode, busMsg: '' }))
    // The promise is held rather than awaited here, so that the state between request and reply
    // can be checked.
    const outcome = app.store.commit('user/logoff')
    // the mutation returns at once; the sign-out waits for the reply
    expect(app.store.get('user/hasLogin')).toBe(true)
    await app.platform.flush()
    await expect(outcome).resolves.toBe('done')
    expect(calls.map((c) => [c.path, c.params])).toEqual([['/login/logoff', { uid: 'u7' }]])
    expect(app.store.get('user/hasLogin')).toBe(false)
    expect(app.platform.storage.json('userInfo')).toEqual({})
    expect(app.platform.toasts).toEqual([])
  })

  // The request succeeded but the business code is not a success, so the account still exists:
  // neither the state nor the stored record may be cleared.
  it('a refusal shows busMsg and keeps the user signed in', async () => {
    const { app } = logoffApp(() => ({ busCode: '1003', busMsg: '账号存在未完成的订单' }))
    const outcome = app.store.commit('user/logoff')
    await app.platform.flush()
    await expect(outcome).resolves.toBe('refused')
    expect(app.platform.toasts.map((t) => [t.title, t.icon, t.position])).toEqual([
      ['账号存在未完成的订单', 'none', 'center'],
    ])
    expect(app.store.get('user/hasLogin')).toBe(true)
    expect(app.platform.storage.json('userInfo')).toEqual({ userId: 'u7', userName: '七' })
  })

  // Here the request fails before any business code can be read. Exactly one toast is expected,
  // since a second message from the mutation would repeat the envelope's.
  it('an envelope failure leaves everything unchanged', async () => {
    const { app } = logoffApp(() => {
      throw new EnvelopeRejection('服务繁忙')
    })
    const outcome = app.store.commit('user/logoff')
    await app.platform.flush()
    await expect(outcome).resolves.toBe('failed')
    expect(app.store.get('user/hasLogin')).toBe(true)
    expect(app.store.get('user/userInfo')).toEqual({ userId: 'u7', userName: '七' })
    // only the envelope's own message
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['服务繁忙'])
  })
})

describe('system', () => {
  // Text is passed through unencoded so that rows can hold broken JSON; anything else is encoded,
  // as the real entry holds its record as JSON text.
  const entry = (info: unknown): KvEntry => ({
    key: 'update_info',
    value: typeof info === 'string' ? info : JSON.stringify(info),
  })
  // An optional update that is newer than the default simulated app; the rows vary one or two
  // fields of it. The rows with 1100 and 1200 only hold while that app's version code is at least
  // 1100 and below 1200.
  const later = { versionCode: 1200, isForce: 0, updateTime: '2024-05-01 10:00', version: '1.2.0' }

  // An entry decides at once if it is not newer than the app (no prompt) or is forced (prompt). An
  // optional one only supplies its time, compared as text with the last one offered: "2024-04-01
  // 10:00" sorts before "2024-05-01 10:00", so the prompt is due. This ordering relies on the
  // fixed-width date format. In the last row the 1100 entry answers no before the forced one is
  // reached.
  it.each([
    ['no update_info entry', [{ key: 'other', value: '1' }], '', false],
    ['same version code, even when forced', [entry({ ...later, versionCode: 1100, isForce: 1 })], '', false],
    ['older version code offered', [entry({ ...later, versionCode: 1000, isForce: 1 })], '', false],
    ['optional update already offered', [entry(later)], '2024-05-01 10:00', false],
    ['optional update never offered', [entry(later)], '', true],
    ['optional update newer than the last one offered', [entry(later)], '2024-04-01 10:00', true],
    ['optional update older than the last one offered', [entry(later)], '2024-06-01 10:00', false],
    ['optional update without updateTime', [entry({ ...later, updateTime: '' })], '', false],
    ['forced update already offered', [entry({ ...later, isForce: 1 })], '2024-05-01 10:00', true],
    ['forced update without updateTime', [entry({ ...later, isForce: 1, updateTime: '' })], '', true],
    ['update_info that is not JSON', [entry('{versionCode:1200')], '', false],
    ['update_info that is JSON but no record', [entry('[1200]')], '', false],
    ['a broken entry before a good one', [entry('oops'), entry(later)], '', true],
    [
      'the first deciding entry wins',
      [entry({ ...later, versionCode: 1100 }), entry({ ...later, isForce: 1 })],
      '',
      false,
    ],
  ])('needUpdate: %s', (_name, kvList, lastUpdateTime, due) => {
    const { store } = makeApp()
    store.commit('system/setKvList', kvList)
    store.commit('system/setLastUpdateTime', lastUpdateTime)
    expect(store.get('system/needUpdate')).toBe(due)
  })

  // The same entry that is due for the default app is not due at 1.2.0, so the app's version must
  // come from the platform and not from a constant.
  it('compares with the version the runtime reports', () => {
    const { store } = makeApp({ version: '1.2.0' })
    store.commit('system/setKvList', [entry(later)])
    expect(store.get('system/needUpdate')).toBe(false)
  })

  // Picks the first entry that decodes, whatever its version, and gives an empty record when none
  // does, so callers can read fields without a null check.
  it.each([
    ['no entry', [] as KvEntry[], {}],
    ['the first entry', [entry(later), entry({ ...later, version: '9' })], later],
    ['a value that is not JSON', [entry('not json')], {}],
    ['a broken entry before a good one', [entry('not json'), entry(later)], later],
  ])('updateInfo with %s', (_name, kvList, info) => {
    const { store } = makeApp()
    store.commit('system/setKvList', kvList)
    expect(store.get('system/updateInfo')).toEqual(info)
  })
})
