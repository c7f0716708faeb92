// The chat page against the real substitute service: the real envelope, the real answer stream
// over loopback WebSockets, a fresh database.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createServer, type RunningServer } from '../../../server/app'
import { maskText } from '../../../server/chat/blocklist'
import { buildConfig, validateSettings, type Config } from '../../common/config'
import { createRequest } from '../../common/request'
import { createTestContext, type TestContext } from '../../testing'
import { createStore } from '../../store'
import type { UserRecord } from '../../store/types'
import { BLOCKED_TEXT, createChatPage, REMOTE_TEXT, type ChatPage } from './chat'

let service: RunningServer
let dataDir: string
let config: Config
let user: UserRecord

/**
 * Polls `cond` every 5 ms of real time and throws with `what` in the message once `ms` has passed.
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 */
async function until(what: string, cond: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/**
 * Both transports are 'real', so calls and sockets made through this context reach a running
 * server. The default `config` is read at call time, which is why it can be assigned later, in
 * beforeAll.
 */
function context(cfg: Config = config): TestContext {
  return createTestContext({ sim: { http: 'real', socket: 'real' }, config: cfg, createStore })
}

/**
 * Signs in by text message code: the first call makes the service issue a code, the development
 * outbox gives it back, and the second call trades it for the user. `cfg` and `url` must belong to
 * the same server, or the code is looked up where it was not issued.
 */
async function signIn(
  phone: string,
  on: { cfg: Config; url: string } = { cfg: config, url: service.url },
): Promise<UserRecord> {
  const request = createRequest(context(on.cfg))
  await request.httpRequest('/login/send-msg', { phoneNum: phone })
  const res = await fetch(`${on.url}/dev/sms-outbox?phone=${phone}`)
  const { code } = (await res.json()) as { code: string }
  const reply = (await request.httpRequest('/login/login-phone', { phoneNum: phone, verifyCode: code })) as {
    data: UserRecord
  }
  return reply.data
}

/**
 * The injected request carries the host and port the server listens on, as a request over the
 * network would. Only the `app` part of the reply is validated and built into the client's config.
 */
async function servedConfig(running: RunningServer): Promise<Config> {
  const served = await running.app.inject({
    method: 'GET',
    url: '/app-settings.json',
    headers: { host: new URL(running.url).host },
  })
  return buildConfig(validateSettings(served.json().app), 'Android')
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvanta-chat-'))
  // Port 0 lets the system pick a free port, so the address is known only once the server runs;
  // the config is therefore fetched from it afterwards. Pauses of 0 to 3 ms keep the streamed
  // answers short in time.
  service = await createServer({
    dataDir,
    port: 0,
    env: {},
    settingsOverride: { streamTimings: { pauseMinMs: 0, pauseMaxMs: 3, leadMs: 20 } },
  })
  config = await servedConfig(service)
  user = await signIn('13800138000')
})

afterAll(async () => {
  // `service` is still undefined if beforeAll failed early, hence the `?.`. The server is closed
  // before the directory it works in is removed.
  await service?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

// each test's page goes away with it, as a page does when the user leaves
const pages: ChatPage[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the pages over, so a page is unloaded once and not
  // again after the next test.
  for (const p of pages.splice(0)) p.onUnload()
})

/**
 * The page is created directly, not by navigation, so the life-cycle hooks are called here by
 * hand, with the user already in the store. The wait relies on the scene having at least one
 * parameter; a scene without any would time out.
 */
async function openPage(
  query: Record<string, string>,
  on = { cfg: config, user },
): Promise<{ page: ChatPage; ctx: TestContext }> {
  const ctx = context(on.cfg)
  ctx.store.commit('user/login', on.user)
  const page = createChatPage(ctx, query)
  pages.push(page)
  page.onLoad()
  page.onShow()
  await until('the scene detail', () => page.state.scene.paramList.length > 0)
  return { page, ctx }
}

function storedAnswer(recordId: string): string {
  return storedAnswerIn(service, recordId)
}

function storedAnswerIn(running: RunningServer, recordId: string): string {
  const row = running.db.prepare('SELECT answer FROM chat_records WHERE record_id = ?').get(recordId) as {
    answer: string
  }
  return row.answer
}

describe('the chat page on the substitute service', () => {
  it('streams a form answer piece by piece to the whole stored answer, masked as the service masks it', async () => {
    const { page, ctx } = await openPage({ sceneId: '1101', sceneName: '工作周报', type: 'text' })
    page.paramChange(page.state.scene.paramList[0], '完成会员中心改版需求评审；跟进支付页面转化率优化')
    page.createClick()
    // An empty answer does not count as a piece: the first stream message blanks the placeholder
    // before any text is appended.
    await until(
      'the first piece',
      () => page.state.isRequest === 0 && page.state.answer !== 'AI正在回复中' && page.state.answer !== '',
    )
    const early = page.state.answer.length
    await until('the end of the answer', () => page.state.isDone === 1)
    expect(page.state.isError).toBe(0)
    expect(page.state.answer.length).toBeGreaterThan(early)
    // The row holds the unmasked text. Replacing block by block as pieces arrive must end in the
    // same text as masking the whole answer at once.
    expect(page.state.answer).toBe(maskText(storedAnswer(page.state.recordId), service.settings.sensitiveWords))
    expect(ctx.store.get('user/eventInfo').chatNum).toBe(1)

    page.upClick()
    await until('the rating', () => {
      const row = service.db
        .prepare('SELECT like_status FROM chat_records WHERE record_id = ?')
        .get(page.state.recordId) as { like_status: number }
      return row.like_status === 1
    })
  })

  it('answers a conversation question in a new entry', async () => {
    const { page } = await openPage({ sceneId: '1000', sceneName: '自由对话', type: 'chat' })
    page.state.question = '用通俗的话解释一下什么是复利'
    page.createClick()
    await until('the end of the answer', () => page.state.isRequest === 0 && page.state.isDone === 1)
    const entry = page.state.chatList.at(-1)!
    expect(entry).toMatchObject({ role: 'assistant', id: page.state.recordId, isError: 0 })
    expect(entry.content).toBe(maskText(storedAnswer(page.state.recordId), service.settings.sensitiveWords))
    expect(entry.content.length).toBeGreaterThan(0)
  })

  it('withholds an answer to a question holding a sensitive word', async () => {
    const { page } = await openPage({ sceneId: '1101', sceneName: '工作周报', type: 'text' })
    // The word comes from the running service's own settings, so the test does not depend on what
    // the list contains.
    page.paramChange(page.state.scene.paramList[0], `本周处理了${service.settings.sensitiveWords[0]}相关工单`)
    page.createClick()
    await until('the block', () => page.state.isError === 1)
    expect(page.state).toMatchObject({ answer: BLOCKED_TEXT, isDone: 1 })
  })

  it('ends the answer on "remote" when another device takes the stream, and gets the next answer on a new connection', async () => {
    const { page, ctx } = await openPage({ sceneId: '1000', sceneName: '自由对话', type: 'chat' })
    page.state.question = '帮我规划一次周末短途旅行'
    page.createClick()
    await until('the first answer', () => page.state.isRequest === 0 && page.state.isDone === 1)
    // A second connection to the same address makes the service send "remote" to the first. The
    // page then closes its own client and, in conversation mode, adds a notice as a new entry.
    const other = new WebSocket(page.state.socketUrl)
    // Node throws an 'error' event that has no listener, which would fail the run for a reason
    // unrelated to the test.
    other.on('error', () => undefined)
    await until('the remote notice', () => page.state.isError === 1)
    expect(page.state.chatList.at(-1)).toMatchObject({ content: REMOTE_TEXT, isError: 1 })
    expect(page.state.socket).toBeNull()

    page.state.question = '再推荐一个适合亲子的地方'
    page.createClick()
    // `isError` stays 1 from the notice until a new send clears it. Without that condition the
    // flags of the ended exchange could satisfy the wait at once.
    await until(
      'the second answer',
      () => page.state.isRequest === 0 && page.state.isDone === 1 && page.state.isError === 0,
    )
    expect(ctx.platform.socket.connections).toHaveLength(2)
    expect(page.state.chatList.at(-1)?.content).toBe(
      maskText(storedAnswer(page.state.recordId), service.settings.sensitiveWords),
    )
    other.close()
  })

  it('after the service was stopped and started again in the middle of an answer, shows that answer whole and answers the next question', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvanta-chat-restart-'))
    // Pauses of 20 ms leave time to stop the server in mid-answer. It has its own directory and
    // server because the shared one must keep running for the other tests.
    const slow = { settingsOverride: { streamTimings: { pauseMinMs: 20, pauseMaxMs: 20, leadMs: 20 } }, env: {} }
    let running = await createServer({ dataDir: dir, port: 0, ...slow })
    try {
      const cfg = await servedConfig(running)
      const owner = await signIn('13800138001', { cfg, url: running.url })
      const { page, ctx } = await openPage(
        { sceneId: '1000', sceneName: '自由对话', type: 'chat' },
        { cfg, user: owner },
      )
      page.state.question = '帮我规划一次周末短途旅行'
      page.createClick()
      const answerOf = (recordId: string) =>
        page.state.chatList.find((e) => e.role === 'assistant' && e.id === recordId && recordId !== '')
      await until('the first pieces', () => (answerOf(page.state.recordId)?.content.length ?? 0) > 3)
      const first = page.state.recordId
      expect(page.state.isDone).toBe(0)
      // The port is read before closing and used again for the restart, since the page's config
      // and socket address still point to it. The same directory keeps the user and the record.
      const port = Number(new URL(running.url).port)
      await running.close()
      running = await createServer({ dataDir: dir, port, ...slow })
      await until('the dropped connection', () => page.state.socket?.isOnline === false)
      // a dropped connection is retried, and the answer waits for it
      expect(page.state.isDone).toBe(0)
      // The retry waits on the context's simulated clock, so it happens only when that clock is
      // moved; `until` itself runs on real time.
      ctx.platform.clock.advance(3000)
      await until('the answer brought up to date', () => page.state.isDone === 1)
      // the service composed that answer whole before it went away: all of it is shown
      expect(page.state.isError).toBe(0)
      expect(answerOf(first)?.content).toBe(maskText(storedAnswerIn(running, first), running.settings.sensitiveWords))

      page.state.question = '再推荐一个适合亲子的地方'
      page.createClick()
      // The first answer already left `isRequest` at 0 and `isDone` at 1, so a changed record id
      // is what tells the second answer apart.
      await until(
        'the second answer',
        () => page.state.recordId !== first && page.state.isRequest === 0 && page.state.isDone === 1,
      )
      expect(page.state.isError).toBe(0)
      expect(answerOf(page.state.recordId)?.content).toBe(
        maskText(storedAnswerIn(running, page.state.recordId), running.settings.sensitiveWords),
      )
      // One entry per question shows that catching up on the first answer did not ask it again.
      expect(page.state.chatList.filter((e) => e.role === 'user').map((e) => e.content)).toEqual([
        '帮我规划一次周末短途旅行',
        '再推荐一个适合亲子的地方',
      ])
    } finally {
      // `running` was reassigned by the restart, so this closes whichever server was started last.
      await running.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('keeps a favourite mark in the service, and takes it off again', async () => {
    const { page } = await openPage({ sceneId: '1102', sceneName: '会议纪要', type: 'text' })
    const count = () =>
      (
        service.db
          .prepare('SELECT COUNT(*) AS n FROM favourites WHERE user_id = ? AND scene_id = ?')
          .get(user.userId, '1102') as { n: number }
      ).n
    page.collectClick()
    // The row must be seen before the second click: the count is 0 at the start as well, so
    // waiting for 0 alone would prove nothing.
    await until('the favourite', () => count() === 1)
    page.collectClick()
    await until('the removal', () => count() === 0)
  })
})
