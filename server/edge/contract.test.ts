// The service against the wire contract: every route behind the envelope has an entry and every
// entry a route; each endpoint's success reply has its entry's shape; a parameter of the wrong
// type is refused before the handler runs, naming the field, and what the app sends passes.
import Fastify from 'fastify'
import { randomBytes } from 'node:crypto'
import { Type } from 'typebox'
import { Value } from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ENDPOINTS, PATHS, type Endpoint } from '../../contract'
import { envelopeRoute, envelopeRoutes, installEnvelope, ok } from './envelope'
import { outboxCode, startService, type Reply, type TestService } from '../testkit'

/** what is registered without an entry, and what is listed without a route */
function gaps(routes: { method: string; path: string }[], entries: readonly Endpoint[]) {
  const registered = new Set(routes.map((r) => `${r.method} ${r.path}`))
  const listed = new Set(entries.map((e) => `POST ${e.path}`))
  return {
    unlisted: [...registered].filter((r) => !listed.has(r)).sort(),
    unregistered: [...listed].filter((e) => !registered.has(e)).sort(),
  }
}

let svc: TestService
beforeAll(async () => {
  svc = await startService({ settingsOverride: { drawJobs: { minSeconds: 0, maxSeconds: 0, concurrency: 2 } } })
})
afterAll(() => svc?.stop())

describe('the routes behind the envelope', () => {
  it('are exactly the endpoints of the contract', () => {
    const routes = envelopeRoutes(svc.server.app)
    expect(routes.length).toBeGreaterThan(0)
    expect(gaps(routes, ENDPOINTS)).toEqual({ unlisted: [], unregistered: [] })
  })

  it('are all seen, a route registered without an entry too', async () => {
    const app = Fastify()
    const keys = {
      apiKey: randomBytes(16).toString('base64'),
      apiIv: randomBytes(16).toString('base64'),
      apiSecret: randomBytes(16).toString('hex'),
    }
    const listed = ENDPOINTS.slice(0, 2)
    await app.register(
      async (scope) => {
        installEnvelope(scope, { keys })
        envelopeRoute(scope, listed[0], () => ok())
        scope.post('/chat/unlisted', async () => ({}))
      },
      { prefix: '/common' },
    )
    await app.ready()
    expect(gaps(envelopeRoutes(app), listed)).toEqual({
      unlisted: ['POST /chat/unlisted'],
      unregistered: [`POST ${listed[1].path}`],
    })
    await app.close()
  })
})

describe('the success replies', () => {
  it('have the shape of their entries, for every endpoint', async () => {
    const called = new Set<string>()
    const check = async (entry: Endpoint, params: Record<string, unknown>): Promise<Reply> => {
      const reply = await svc.call(entry.path, params)
      expect(reply.busCode, `${entry.path}: ${reply.busMsg}`).toBe('0')
      const wrong = [...Value.Errors(entry.reply, reply)].slice(0, 3)
      expect(wrong, entry.path).toEqual([])
      called.add(entry.path)
      return reply
    }
    const entry = (path: string) => ENDPOINTS.find((e) => e.path === path) as Endpoint

    await check(entry(PATHS.home), {})
    await check(entry(PATHS.keyValue), {})
    await check(entry(PATHS.sendMsg), { phoneNum: '13700137000' })
    const code = await outboxCode(svc.server, '13700137000')
    const uid = (await check(entry(PATHS.loginPhone), { phoneNum: '13700137000', verifyCode: code })).data.userId
    const { token } = await (await fetch(`${svc.server.url}/carrier/token`, { method: 'POST' })).json()
    await check(entry(PATHS.loginFlash), { token })
    const other = (await check(entry(PATHS.loginThird), { loginType: 'qq', openId: 'contract-b', nick: 'b' })).data
      .userId
    await check(entry(PATHS.memberInfo), { uid })

    await check(entry(PATHS.sceneDetail), { uid, sceneId: '1000' })
    await check(entry(PATHS.exampleList), { sceneId: '1000' })
    const asked = await check(entry(PATHS.chatCreate), {
      uid,
      sceneId: '1000',
      paramList: [{ paramId: 'p1000-1', paramKey: 'content', paramValue: '你好' }],
    })
    const recordId = asked.data.recordId
    await check(entry(PATHS.chatRecord), { uid, recordId })
    await check(entry(PATHS.chatLike), { uid, recordId, likeStatus: 1 })
    await check(entry(PATHS.chatMistake), { uid, recordId, mistake: '有个错字' })
    await check(entry(PATHS.chatReport), { uid, recordId, reason: '其他', detail: '看看' })
    await check(entry(PATHS.sceneCollect), { uid, sceneId: '1000', status: 0 })
    await check(entry(PATHS.collList), {})
    expect((await check(entry(PATHS.sceneCollectList), { uid })).list).toHaveLength(1)
    await check(entry(PATHS.chatStop), { uid, recordId })
    const sessions = await check(entry(PATHS.sessionList), { uid, page: '', pageSize: 10 })
    const sessionId = sessions.list[0].sessionId
    await check(entry(PATHS.sessionDetail), { uid, sessionId })
    await check(entry(PATHS.sessionRemove), { uid, sessionIds: [sessionId] })

    await check(entry(PATHS.modifierList), {})
    const styleId = (await check(entry(PATHS.styleList), {})).list[0].styleId
    await check(entry(PATHS.changeExample), {})
    const drawId = (await check(entry(PATHS.txt2img), { uid, prompt: '海边的日落', styleId })).data.drawId
    await vi.waitFor(
      async () => expect((await check(entry(PATHS.drawDetail), { uid, drawId })).data.isFinish).toBe(1),
      { timeout: 15_000, interval: 30 },
    )
    await check(entry(PATHS.drawLike), { uid, drawId, likeStatus: 2 })
    expect((await check(entry(PATHS.drawList), { uid: other, drawUserId: uid })).list).toHaveLength(1)
    await check(entry(PATHS.drawRemove), { uid, drawIds: [drawId] })
    // a drawing that is gone: no data, which the entry allows
    expect((await check(entry(PATHS.drawDetail), { uid, drawId })).data).toBeUndefined()
    await check(entry(PATHS.logoff), { uid })

    expect([...called].sort()).toEqual(ENDPOINTS.map((e) => e.path).sort())
  })
})

describe('the parameter check', () => {
  it.each<[string, string, Record<string, unknown>, string, string]>([
    ['a number list as text', PATHS.chatCreate, { sceneId: '1000', paramList: 'a' }, '3003', 'paramList'],
    [
      'a value inside the list',
      PATHS.chatCreate,
      {
        sceneId: '1000',
        paramList: [
          { paramKey: 'content', paramValue: 'x' },
          { paramKey: 'b', paramValue: [] },
        ],
      },
      '3003',
      'paramList[1].paramValue',
    ],
    ['a like that is a list', PATHS.chatLike, { recordId: 'r', likeStatus: [1] }, '3003', 'likeStatus'],
    ['a prompt that is a list', PATHS.txt2img, { uid: 'u', prompt: ['山'] }, '4008', 'prompt'],
    ['a fractional page', PATHS.drawList, { uid: 'u', page: 1.5 }, '4008', 'page'],
    ['an id of the wrong kind', PATHS.drawRemove, { uid: 'u', drawIds: ['a', { id: 1 }] }, '4008', 'drawIds[1]'],
    ['a phone number that is a record', PATHS.sendMsg, { phoneNum: { n: 1 } }, '2015', 'phoneNum'],
    ['an open id that is true', PATHS.loginThird, { loginType: 'qq', openId: true }, '2015', 'openId'],
  ])('refuses %s, naming it, before the endpoint looks', async (_what, path, params, busCode, field) => {
    const users = async () => (await svc.sql<{ n: number }>('SELECT count(*) AS n FROM users'))[0].n
    const before = await users()
    const reply = await svc.call(path, params)
    expect(reply).toEqual({ busCode, busMsg: `参数格式错误：${field}` })
    expect(await users()).toBe(before)
  })

  it('passes what the app sends: ids as numbers, counts as texts, nulls and fields of its own', async () => {
    const uid = (await svc.call(PATHS.loginThird, { loginType: 'weixin', openId: 4711, nick: 'n', sex: 1 })).data.userId
    expect(uid).toEqual(expect.any(String))
    const asked = await svc.call(PATHS.chatCreate, {
      uid,
      sceneId: 1000,
      sessionId: null,
      exampleId: '',
      paramList: [{ paramId: 'p1000-1', paramKey: 'content', paramName: '问题', paramValue: 12, optionList: [] }],
    })
    expect(asked.busCode).toBe('0')
    expect((await svc.call(PATHS.chatLike, { uid, recordId: asked.data.recordId, likeStatus: '2' })).busCode).toBe('0')
    expect((await svc.call(PATHS.drawList, { uid, page: '1', pageSize: 10 })).busCode).toBe('0')
  })

  it('names the first wrong entry of a long list of them', async () => {
    const paramList: Record<string, unknown>[] = Array.from({ length: 100_000 }, () => ({ paramKey: 'k' }))
    for (let i = 70_000; i < paramList.length; i++) paramList[i] = { paramKey: 'k', paramValue: {} }
    const reply = await svc.call(PATHS.chatCreate, { sceneId: '1000', paramList })
    expect(reply.busMsg).toBe('参数格式错误：paramList[70000].paramValue')
  })
})

describe('an entry', () => {
  it('whose parameters have fields cannot be registered without a refusal code for them', async () => {
    const app = Fastify()
    const keys = {
      apiKey: randomBytes(16).toString('base64'),
      apiIv: randomBytes(16).toString('base64'),
      apiSecret: 'x',
    }
    const entry = { path: '/x', params: Type.Object({ a: Type.String() }), reply: Type.Object({}), busCodes: [] }
    app.register(
      async (scope) => {
        installEnvelope(scope, { keys })
        envelopeRoute(scope, entry, () => ok())
      },
      { prefix: '/common' },
    )
    await expect(app.ready()).rejects.toThrow('/x: parameters with fields need a badParams code')
    await app.close()
  })
})
