import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { maskText } from './blocklist'
import { decryptFor, encryptFor, headersFor, startService, type Reply, type TestService } from '../testkit'

const DEVICE_A = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'
const DEVICE_B = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'

let svc: TestService
let userA: string
let userB: string

beforeAll(async () => {
  svc = await startService({
    settingsOverride: {
      // "周报" is a word the writer itself uses for the weekly-report scene
      sensitiveWords: ['违禁词', '周报'],
      streamTimings: { pauseMinMs: 1, pauseMaxMs: 3, leadMs: 5, holdMs: 3000 },
    },
  })
  userA = (await call(DEVICE_A, '/login/login-third', { loginType: 'weixin', openId: 'open-a', nick: 'A' })).data.userId
  userB = (await call(DEVICE_B, '/login/login-third', { loginType: 'qq', openId: 'open-b', nick: 'B' })).data.userId
})
afterAll(() => svc?.stop())

let users = 0
/**
 * A user on a device of the test's own: the service holds a user's answers for the next stream
 * that opens, so a test that reads a stream must not share its user with any other test.
 */
async function ownUser(): Promise<{ device: string; uid: string }> {
  users++
  const device = users.toString(16).padStart(32, 'e')
  const login = await call(device, '/login/login-third', { loginType: 'weixin', openId: `own-${users}`, nick: 'U' })
  return { device, uid: login.data.userId }
}

/** A call from a given device, through the envelope as the app builds it. */
async function call(did: string, path: string, params: Record<string, unknown>): Promise<Reply> {
  const keys = svc.server.settings
  const data = encryptFor(keys, JSON.stringify(params))
  const headers = { ...headersFor(keys, data, { timestamp: String(svc.clock.t) }), did }
  const reply = await svc.post(path, JSON.stringify({ data }), headers)
  expect(reply.reCode).toBe('0')
  return JSON.parse(decryptFor(keys, reply.data)) as Reply
}

interface Frame {
  msgId: string
  type: string
  msg: string
}

interface Stream {
  frames: Frame[]
  closed: Promise<number>
  /** resolves when a frame meets the test, with all frames so far */
  until(test: (f: Frame) => boolean, ms?: number): Promise<Frame[]>
  close(): void
}

const streams: WebSocket[] = []
afterAll(() => streams.forEach((ws) => ws.terminate()))

async function openStream(id: string): Promise<Stream> {
  const ws = new WebSocket(`${svc.server.url.replace(/^http/, 'ws')}/common/chat-websocket/corvanta/${id}`)
  streams.push(ws)
  const frames: Frame[] = []
  const listeners: (() => void)[] = []
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Frame)
    listeners.forEach((l) => l())
  })
  const closed = new Promise<number>((resolve) => ws.on('close', resolve))
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  return {
    frames,
    closed,
    close: () => ws.close(),
    until: (test, ms = 5000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no such frame among ${frames.length}`)), ms)
        const check = () => {
          if (frames.some(test)) {
            clearTimeout(timer)
            resolve([...frames])
          }
        }
        listeners.push(check)
        check()
      }),
  }
}

interface Piece {
  recordId: string
  message: string
  isDone: number
  blockList?: { blockText: string; replaceText: string }[]
}

const piece = (f: Frame) => JSON.parse(f.msg) as Piece
const lastPieceOf = (recordId: string) => (f: Frame) =>
  f.type === 'chat' && piece(f).recordId === recordId && piece(f).isDone === 1
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The text the app shows: each piece appended, then each block entry's first occurrence replaced. */
function shown(pieces: Piece[]): string {
  let text = ''
  for (const p of pieces) {
    text += p.message
    for (const b of p.blockList ?? []) {
      const at = text.indexOf(b.blockText)
      if (at >= 0) text = text.slice(0, at) + b.replaceText + text.slice(at + b.blockText.length)
    }
  }
  return text
}

const storedAnswer = async (recordId: string) =>
  (await svc.sql<{ answer: string }>('SELECT answer FROM chat_records WHERE record_id = ?', [recordId]))[0].answer

const essayParams = [
  { paramId: 'p1401-1', paramKey: 'content', paramValue: '我的家乡的春天' },
  { paramId: 'p1401-2', paramKey: 'grade', paramValue: '小学' },
  { paramId: 'p1401-3', paramKey: 'words', paramValue: '300字' },
]
const weeklyParams = [
  { paramId: 'p1101-1', paramKey: 'content', paramValue: '完成会员中心改版需求评审；跟进支付页面转化率优化' },
  { paramId: 'p1101-2', paramKey: 'industry', paramValue: '互联网' },
  { paramId: 'p1101-3', paramKey: 'tone', paramValue: '正式' },
  { paramId: 'p1101-4', paramKey: 'attachment', paramValue: '' },
]
const chatParams = (q: string) => [{ paramId: 'p1000-1', paramKey: 'content', paramValue: q }]

describe('asking and the answer stream', () => {
  it('streams the answer of a form scene in order, with unique msgIds, ending with isDone 1', async () => {
    const { device, uid } = await ownUser()
    const stream = await openStream(uid)
    const reply = await call(device, '/chat/create', {
      uid,
      sceneId: '1401',
      paramList: essayParams,
      exampleId: 'e1401-1',
    })
    expect(reply).toMatchObject({ busCode: '0', data: { isDone: 0, message: '' } })
    const { recordId, sessionId } = reply.data
    expect(typeof recordId).toBe('string')
    expect(typeof sessionId).toBe('string')

    const frames = await stream.until(lastPieceOf(recordId))
    const pieces = frames.map(piece)
    expect(frames.every((f) => f.type === 'chat')).toBe(true)
    expect(new Set(frames.map((f) => f.msgId)).size).toBe(frames.length)
    expect(pieces.every((p) => p.recordId === recordId)).toBe(true)
    expect(pieces.map((p) => p.isDone)).toEqual([...Array(pieces.length - 1).fill(0), 1])
    expect(pieces.length).toBeGreaterThan(20)

    const answer = await storedAnswer(recordId)
    expect(pieces.map((p) => p.message).join('')).toBe(answer)
    expect(answer.startsWith('《我的家乡的春天》\n')).toBe(true)
    expect(answer).toContain('小学')
    stream.close()
  })

  it('answers a question of a chat scene with a reply about it', async () => {
    const { device, uid } = await ownUser()
    const stream = await openStream(uid)
    // not one of the questions the built-in writer knows the answer to
    const q = '为什么秋天的树叶会变黄'
    const { data } = await call(device, '/chat/create', { uid, sceneId: '1000', paramList: chatParams(q) })
    const text = (await stream.until(lastPieceOf(data.recordId)))
      .map(piece)
      .map((p) => p.message)
      .join('')
    expect(text).toContain(`“${q}”`)
    expect(text).not.toContain('【')
    stream.close()
  })

  it('holds the pieces until the stream opens after the create call', async () => {
    const device = 'c'.repeat(32)
    const { data } = await call(device, '/chat/create', { sceneId: '1401', paramList: essayParams })
    await sleep(300)
    const stream = await openStream(device)
    const frames = await stream.until(lastPieceOf(data.recordId))
    expect(
      frames
        .map(piece)
        .map((p) => p.message)
        .join(''),
    ).toBe(await storedAnswer(data.recordId))
    stream.close()
  })

  it('masks the sensitive words the answer contains through the block lists', async () => {
    const { device, uid } = await ownUser()
    const stream = await openStream(uid)
    const { data } = await call(device, '/chat/create', { uid, sceneId: '1101', paramList: weeklyParams })
    const pieces = (await stream.until(lastPieceOf(data.recordId))).map(piece)
    const answer = await storedAnswer(data.recordId)
    expect(answer.split('周报').length).toBeGreaterThan(2)
    expect(pieces.some((p) => (p.blockList ?? []).length > 0)).toBe(true)
    expect(shown(pieces)).toBe(maskText(answer, ['周报']))
    expect(shown(pieces)).not.toContain('周报')
    stream.close()
  })

  it('withholds the answer to a question holding a sensitive word with a block message', async () => {
    const { device, uid } = await ownUser()
    const stream = await openStream(uid)
    const { busCode, data } = await call(device, '/chat/create', {
      uid,
      sceneId: '1000',
      paramList: chatParams('请告诉我违禁词是什么'),
    })
    expect(busCode).toBe('0')
    const frames = await stream.until((f) => f.type === 'block')
    expect(JSON.parse(frames[frames.length - 1].msg)).toEqual({ recordId: data.recordId })
    await sleep(100)
    expect(stream.frames.filter((f) => f.type === 'chat')).toEqual([])
    stream.close()
  })

  it('tells the older stream of a user that the account is in use elsewhere', async () => {
    const { device, uid } = await ownUser()
    const older = await openStream(uid)
    const newer = await openStream(uid)
    const frames = await older.until((f) => f.type === 'remote')
    expect(frames).toHaveLength(1)
    expect(await older.closed).toBe(4000)
    const { data } = await call(device, '/chat/create', { uid, sceneId: '1401', paramList: essayParams })
    await newer.until(lastPieceOf(data.recordId))
    newer.close()
  })

  it('keeps a visit in one session and does not lend a session to someone else', async () => {
    const first = await call(DEVICE_A, '/chat/create', { uid: userA, sceneId: '1401', paramList: essayParams })
    const sessionId = first.data.sessionId
    const again = await call(DEVICE_A, '/chat/create', {
      uid: userA,
      sceneId: '1401',
      sessionId,
      paramList: essayParams,
    })
    expect(again.data.sessionId).toBe(sessionId)
    expect(again.data.recordId).not.toBe(first.data.recordId)
    const other = await call(DEVICE_B, '/chat/create', {
      uid: userB,
      sceneId: '1401',
      sessionId,
      paramList: essayParams,
    })
    expect(other.data.sessionId).not.toBe(sessionId)
    const unknown = await call(DEVICE_A, '/chat/create', {
      uid: userA,
      sceneId: '1401',
      sessionId: 'no-such-session',
      paramList: essayParams,
    })
    expect(unknown.data.sessionId).not.toBe('no-such-session')
  })

  it.each([
    ['no scene', { paramList: essayParams }, '场景不存在'],
    ['an unknown scene', { sceneId: 'nope', paramList: essayParams }, '场景不存在'],
    ['the drawing scene', { sceneId: '1301', paramList: [] }, '该场景不支持生成'],
    ['parameters that are not a list', { sceneId: '1401', paramList: 'content=x' }, '参数格式错误：paramList'],
    ['a parameter that is not a record', { sceneId: '1401', paramList: [null] }, '参数格式错误：paramList[0]'],
    [
      'a value that is not text',
      { sceneId: '1401', paramList: [{ paramKey: 'content', paramValue: { a: 1 } }] },
      '参数格式错误：paramList[0].paramValue',
    ],
    [
      'a parameter without its key',
      { sceneId: '1401', paramList: [{ paramValue: 'x' }] },
      '参数格式错误：paramList[0].paramKey',
    ],
    [
      'a blank required value',
      { sceneId: '1401', paramList: [{ ...essayParams[0], paramValue: '   ' }, essayParams[1]] },
      '请输入『作文题目』',
    ],
    ['a missing required parameter', { sceneId: '1401', paramList: [essayParams[0]] }, '请输入『年级』'],
    [
      'a value over its limit',
      { sceneId: '1401', paramList: [{ ...essayParams[0], paramValue: '长'.repeat(101) }, essayParams[1]] },
      '『作文题目』最多100字',
    ],
    [
      'a chip that is not offered',
      { sceneId: '1401', paramList: [...essayParams.slice(0, 2), { ...essayParams[2], paramValue: '9999字' }] },
      '『字数』的选项无效',
    ],
    ['an unknown user', { uid: 'ghost', sceneId: '1401', paramList: essayParams }, '用户不存在'],
  ])('refuses to answer %s, storing nothing', async (_name, params, busMsg) => {
    const count = async () => (await svc.sql<{ n: number }>('SELECT count(*) AS n FROM chat_records'))[0].n
    const before = await count()
    const reply = await call(DEVICE_A, '/chat/create', params)
    expect(reply.busCode).not.toBe('0')
    expect(reply.busMsg).toBe(busMsg)
    expect(await count()).toBe(before)
  })
})

describe('rating and correcting an answer', () => {
  let recordA: string
  beforeAll(async () => {
    recordA = (await call(DEVICE_A, '/chat/create', { uid: userA, sceneId: '1401', paramList: essayParams })).data
      .recordId
  })
  const likeOf = async (id: string) =>
    (await svc.sql<{ like_status: number }>('SELECT like_status FROM chat_records WHERE record_id = ?', [id]))[0]
      .like_status

  it('keeps the rating its owner gives', async () => {
    expect((await call(DEVICE_A, '/chat/like', { uid: userA, recordId: recordA, likeStatus: 2 })).busCode).toBe('0')
    expect(await likeOf(recordA)).toBe(2)
    expect((await call(DEVICE_A, '/chat/like', { uid: userA, recordId: recordA, likeStatus: 0 })).busCode).toBe('0')
    expect(await likeOf(recordA)).toBe(0)
  })

  it.each([
    ['another user', DEVICE_B, () => userB],
    ['another device without a user', DEVICE_B, () => undefined],
    ['another user on the same device', DEVICE_A, () => userB],
    ['its own device without the user id', DEVICE_A, () => undefined],
  ])('refuses to read or rate a user’s answer for %s', async (_name, device, uid) => {
    const reply = await call(device, '/chat/like', { uid: uid(), recordId: recordA, likeStatus: 1 })
    expect(reply).toMatchObject({ busCode: '3005', busMsg: '只能操作自己的回答' })
    expect(await likeOf(recordA)).toBe(0)
    expect((await call(device, '/chat/record', { uid: uid(), recordId: recordA })).busCode).toBe('3005')
  })

  it('lets the device an answer was asked on signed out read and rate it, and no other', async () => {
    const device = 'c'.repeat(32)
    const { recordId } = (await call(device, '/chat/create', { sceneId: '1401', paramList: essayParams })).data
    expect((await call(device, '/chat/like', { recordId, likeStatus: 1 })).busCode).toBe('0')
    expect(await likeOf(recordId)).toBe(1)
    expect((await call(device, '/chat/record', { recordId })).busCode).toBe('0')
    expect((await call(DEVICE_B, '/chat/like', { recordId, likeStatus: 2 })).busCode).toBe('3005')
    expect((await call(DEVICE_B, '/chat/record', { recordId })).busCode).toBe('3005')
    expect(await likeOf(recordId)).toBe(1)
  })

  it.each([
    [{ recordId: 'nope', likeStatus: 1 }, '回答不存在'],
    [{ likeStatus: 1 }, '回答不存在'],
    [{ recordId: 'x', likeStatus: 3 }, '评价参数无效'],
    [{ recordId: 'x', likeStatus: 'up' }, '评价参数无效'],
  ])('refuses the rating %j', async (params, busMsg) => {
    expect((await call(DEVICE_A, '/chat/like', params)).busMsg).toBe(busMsg)
  })

  it('stores a correction from the owner and refuses one from anyone else or an empty one', async () => {
    expect(
      (await call(DEVICE_A, '/chat/mistake', { uid: userA, recordId: recordA, mistake: '第二段写得不对' })).busCode,
    ).toBe('0')
    expect((await call(DEVICE_A, '/chat/mistake', { recordId: recordA, mistake: '乱写' })).busCode).toBe('3005')
    expect((await call(DEVICE_B, '/chat/mistake', { uid: userB, recordId: recordA, mistake: '乱写' })).busMsg).toBe(
      '只能操作自己的回答',
    )
    expect((await call(DEVICE_A, '/chat/mistake', { uid: userA, recordId: recordA, mistake: '  ' })).busMsg).toBe(
      '请输入内容',
    )
    const rows = await svc.sql('SELECT mistake, user_id FROM chat_mistakes WHERE record_id = ?', [recordA])
    expect(rows).toEqual([{ mistake: '第二段写得不对', user_id: userA }])
  })
})

describe('account deletion', () => {
  it('takes the answers, visits and corrections of the account with it', async () => {
    const device = 'd'.repeat(32)
    const uid = (await call(device, '/login/login-third', { loginType: 'apple', openId: 'open-d' })).data.userId
    const { data } = await call(device, '/chat/create', { uid, sceneId: '1401', paramList: essayParams })
    await call(device, '/chat/mistake', { uid, recordId: data.recordId, mistake: '有错字' })
    expect((await call(device, '/login/logoff', { uid })).busCode).toBe('0')
    const left = (table: string, column: string, id: string) =>
      svc.sql(`SELECT count(*) AS n FROM ${table} WHERE ${column} = ?`, [id])
    expect(await left('chat_records', 'record_id', data.recordId)).toEqual([{ n: 0 }])
    expect(await left('chat_sessions', 'session_id', data.sessionId)).toEqual([{ n: 0 }])
    expect(await left('chat_mistakes', 'record_id', data.recordId)).toEqual([{ n: 0 }])
  })
})

describe('favourites and scene lists', () => {
  const detail = async (uid: string) => (await call(DEVICE_A, '/chat/scene-detail', { uid, sceneId: '1202' })).data
  const favourites = async (uid: string) =>
    (await call(DEVICE_A, '/chat/scene-collect-list', { uid })).list.map((s: { sceneId: string }) => s.sceneId)

  it('turns a favourite on and off, seen in the scene detail and the favourites list of that user only', async () => {
    expect((await call(DEVICE_A, '/chat/scene-collect', { uid: userA, sceneId: '1202', status: 0 })).busCode).toBe('0')
    expect((await detail(userA)).isCollect).toBe(1)
    expect((await detail(userB)).isCollect).toBe(0)
    expect(await favourites(userA)).toEqual(['1202'])
    expect(await favourites(userB)).toEqual([])

    await call(DEVICE_A, '/chat/scene-collect', { uid: userA, sceneId: '1101', status: 0 })
    // adding twice keeps one entry
    await call(DEVICE_A, '/chat/scene-collect', { uid: userA, sceneId: '1202', status: 0 })
    expect((await favourites(userA)).sort()).toEqual(['1101', '1202'])

    expect((await call(DEVICE_A, '/chat/scene-collect', { uid: userA, sceneId: '1202', status: 4 })).busCode).toBe('0')
    expect((await detail(userA)).isCollect).toBe(0)
    expect(await favourites(userA)).toEqual(['1101'])
  })

  it('gives favourites as scene tiles', async () => {
    const { device, uid } = await ownUser()
    await call(device, '/chat/scene-collect', { uid, sceneId: '1101', status: 0 })
    const { list } = await call(device, '/chat/scene-collect-list', { uid })
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({
      sceneId: '1101',
      sceneName: '工作周报',
      type: 'text',
      badgeText: '热门',
      styleInfo: { bgColor: expect.any(String) },
    })
    expect(list[0].iconImg).toMatch(/^http:\/\/.+\/static\/scene\/1101\.svg$/)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['/chat/scene-collect', { sceneId: '1202', status: 0 }, '请先登录'],
    ['/chat/scene-collect', { uid: 'ghost', sceneId: '1202', status: 0 }, '用户不存在'],
    ['/chat/scene-collect', { uid: 'A', sceneId: 'nope', status: 0 }, '场景不存在'],
    ['/chat/scene-collect', { uid: 'A', sceneId: '1202', status: 1 }, '收藏参数无效'],
    ['/chat/scene-collect-list', {}, '请先登录'],
    ['/chat/scene-detail', { sceneId: 'nope' }, '场景不存在'],
    ['/chat/example-list', { sceneId: 'nope' }, '场景不存在'],
  ])('%s refuses %j', async (path, params, busMsg) => {
    const withUser = params.uid === 'A' ? { ...params, uid: userA } : params
    const reply = await call(DEVICE_A, path, withUser)
    expect(reply.busCode).not.toBe('0')
    expect(reply.busMsg).toBe(busMsg)
    expect(reply.data).toBeUndefined()
  })

  it('gives the scene detail with its tip and parameters, and its examples', async () => {
    const { data } = await call(DEVICE_A, '/chat/scene-detail', { sceneId: '1101' })
    expect(data).toMatchObject({ sceneId: '1101', tip: expect.stringContaining('周报'), isCollect: 0 })
    expect(data.paramList.map((p: { paramKey: string }) => p.paramKey)).toEqual([
      'content',
      'industry',
      'tone',
      'attachment',
    ])
    const { list } = await call(DEVICE_A, '/chat/example-list', { sceneId: '1101' })
    expect(list.map((e: { exampleName: string }) => e.exampleName)).toEqual(['产品经理', '销售'])
    expect(list[0].paramList).toContainEqual({
      paramKey: 'content',
      paramId: 'p1101-1',
      defaultValue: expect.any(String),
    })
  })

  it('lists the catalogue by category for the collections page', async () => {
    const { busCode, list } = await call(DEVICE_A, '/chat/coll-list', {})
    expect(busCode).toBe('0')
    expect(list.map((c: { cateName: string }) => c.cateName)).toEqual(['职场办公', '社交文案', '创意生活', '学习成长'])
    expect(list[0].sceneList.map((s: { sceneId: string }) => s.sceneId)).toEqual(['1101', '1102', '1103'])
  })
})

describe('reports', () => {
  // the smallest pictures of each kind the service takes: their first bytes are what it checks
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64')
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]).toString('base64')
  let recordA: string
  beforeAll(async () => {
    recordA = (await call(DEVICE_A, '/chat/create', { uid: userA, sceneId: '1401', paramList: essayParams })).data
      .recordId
  })
  const reports = () =>
    svc.sql('SELECT id, user_id, device_id, scene_id, record_id, reason, detail FROM chat_reports ORDER BY id')
  const imagesOf = (id: unknown) =>
    svc.sql('SELECT sort, mime, bytes FROM chat_report_images WHERE report_id = ? ORDER BY sort', [id])
  const valid = { reason: '侵权', detail: '抄袭了我的文章', sceneId: '1401' }

  it('stores a report with its pictures, of a user or of a device', async () => {
    const signedIn = await call(DEVICE_A, '/chat/report', {
      ...valid,
      uid: userA,
      recordId: recordA,
      images: [PNG, JPEG],
    })
    expect(signedIn).toMatchObject({ busCode: '0' })
    const signedOut = await call(DEVICE_B, '/chat/report', { reason: '其他', detail: '广告太多', images: [] })
    expect(signedOut.busCode).toBe('0')
    const [mine, theirs] = (await reports()).slice(-2)
    expect(mine).toMatchObject({ user_id: userA, device_id: DEVICE_A, scene_id: '1401', record_id: recordA })
    expect(await imagesOf(mine.id)).toEqual([
      { sort: 0, mime: 'image/png', bytes: Buffer.from(PNG, 'base64') },
      { sort: 1, mime: 'image/jpeg', bytes: Buffer.from(JPEG, 'base64') },
    ])
    expect(theirs).toMatchObject({
      user_id: null,
      device_id: DEVICE_B,
      scene_id: null,
      record_id: null,
      detail: '广告太多',
    })
  })

  const big = Buffer.alloc(1024 * 1024 + 1, 0)
  big.set([0xff, 0xd8, 0xff])
  it.each<[string, Record<string, unknown>, string]>([
    ['no reason', { ...valid, reason: undefined }, '请选择举报原因'],
    ['a reason of its own', { ...valid, reason: '看着不顺眼' }, '请选择举报原因'],
    ['a blank description', { ...valid, detail: '  \n ' }, '请输入详细信息'],
    ['a description over 400 characters', { ...valid, detail: '长'.repeat(401) }, '详细信息最多400字'],
    ['four pictures', { ...valid, images: [PNG, PNG, PNG, PNG] }, '最多上传3张图片'],
    ['pictures that are not a list', { ...valid, images: PNG }, '参数格式错误：images'],
    ['a picture that is not Base64', { ...valid, images: ['不是图片'] }, '图片格式无效，请上传JPG、PNG、GIF或WEBP图片'],
    [
      'a file that is no picture',
      { ...valid, images: [Buffer.from('<script>').toString('base64')] },
      '图片格式无效，请上传JPG、PNG、GIF或WEBP图片',
    ],
    ['a picture over 1 MB', { ...valid, images: [big.toString('base64')] }, '图片过大，单张不能超过1MB'],
    ['an unknown scene', { ...valid, sceneId: 'nope' }, '场景不存在'],
    ['somebody else’s answer', { ...valid, recordId: 'OWN' }, '只能操作自己的回答'],
  ])('refuses a report with %s and stores nothing', async (_name, params, busMsg) => {
    const before = (await reports()).length
    const sent = params.recordId === 'OWN' ? { ...params, recordId: recordA, uid: userB } : params
    const reply = await call(DEVICE_B, '/chat/report', sent)
    expect(reply).toMatchObject({ busMsg })
    expect(reply.busCode).not.toBe('0')
    expect(await reports()).toHaveLength(before)
  })
})

describe('a combo box value typed by the user', () => {
  const weekly = (industry: string) => ({
    uid: userA,
    sceneId: '1101',
    paramList: [
      { paramKey: 'content', paramId: 'p1101-1', paramValue: '完成了登录页和注册页' },
      { paramKey: 'industry', paramId: 'p1101-2', paramValue: industry },
      { paramKey: 'tone', paramId: 'p1101-3', paramValue: '正式' },
    ],
  })

  it('is taken as it was typed, within the length limit, while a chip still takes only its options', async () => {
    const typed = await call(DEVICE_A, '/chat/create', weekly('新能源汽车'))
    expect(typed.busCode).toBe('0')
    const [stored] = (await svc.sql('SELECT param_list FROM chat_records WHERE record_id = ?', [
      typed.data.recordId,
    ])) as { param_list: string }[]
    expect(JSON.parse(stored.param_list)).toContainEqual(
      expect.objectContaining({ paramKey: 'industry', paramValue: '新能源汽车' }),
    )

    const long = await call(DEVICE_A, '/chat/create', weekly('长'.repeat(5001)))
    expect(long.busMsg).toBe('『所属行业』最多5000字')
    const chip = weekly('互联网')
    chip.paramList[2].paramValue = '随意'
    expect((await call(DEVICE_A, '/chat/create', chip)).busMsg).toBe('『语气风格』的选项无效')
  })
})
