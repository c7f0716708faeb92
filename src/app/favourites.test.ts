// The favourites page and the chat page together on the substitute service: a scene taken out of
// the favourites on the chat page leaves the list when the user comes back; one put back stays.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type RunningServer } from '../../server/app'
import { buildConfig, validateSettings, type Config } from '../common/config'
import { createRequest } from '../common/request'
import { createChatPage } from '../pages/chat/chat'
import type { ChatPage } from '../pages/chat/chat'
import { createCollectPage, type CollectPage } from '../pages/collect/collect'
import type { PageModel } from '../platform/types'
import { createStore } from '../store'
import type { UserRecord } from '../store/types'
import { createTestContext, type TestContext } from '../testing'

const NAVBAR_PX = 88
const ids = (page: CollectPage) => page.state.sceneList.map((s) => s.sceneId)

describe('with the chat page, on the substitute service', () => {
  let service: RunningServer
  let dataDir: string
  let config: Config
  let user: UserRecord

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvanta-collect-'))
    service = await createServer({ dataDir, port: 0, env: {} })
    const served = await service.app.inject({
      method: 'GET',
      url: '/app-settings.json',
      headers: { host: new URL(service.url).host },
    })
    config = buildConfig(validateSettings(served.json().app), 'Android')
    const request = createRequest(createTestContext({ sim: { http: 'real' }, config }))
    await request.httpRequest('/login/send-msg', { phoneNum: '13900002222' })
    const { code } = (await (await fetch(`${service.url}/dev/sms-outbox?phone=13900002222`)).json()) as { code: string }
    const reply = (await request.httpRequest('/login/login-phone', { phoneNum: '13900002222', verifyCode: code })) as {
      data: UserRecord
    }
    user = reply.data
  })

  afterAll(async () => {
    await service?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  async function until(what: string, cond: () => boolean, ms = 8000): Promise<void> {
    const end = Date.now() + ms
    while (!cond()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
      await new Promise((r) => setTimeout(r, 5))
    }
  }

  /** a signed-in phone with the favourites page open, as the home page opens it */
  async function phone(): Promise<{ ctx: TestContext; collect: CollectPage }> {
    const ctx = createTestContext({
      sim: { http: 'real', socket: 'real', entryPage: '/pages/home/home' },
      config,
      createStore,
    })
    ctx.store.commit('user/login', user)
    ctx.platform.nav.factories.set('pages/collect/collect', () => createCollectPage(ctx) as unknown as PageModel)
    ctx.platform.nav.factories.set('pages/chat/chat', (e) => {
      const page = createChatPage(ctx, e.query)
      page.onLoad()
      return page as unknown as PageModel
    })
    await ctx.nav.push('/pages/collect/collect')
    const collect = ctx.platform.nav.top()!.model as unknown as CollectPage
    await collect.mount({ measure: () => ({ navbarHeight: NAVBAR_PX }) })
    return { ctx, collect }
  }

  const favourite = (sceneId: string, status: 0 | 4) =>
    createRequest(createTestContext({ sim: { http: 'real' }, config })).httpRequest('/chat/scene-collect', {
      uid: user.userId,
      sceneId,
      status,
    })

  const stored = () =>
    (
      service.db.prepare('SELECT scene_id FROM favourites WHERE user_id = ? ORDER BY scene_id').all(user.userId) as {
        scene_id: string
      }[]
    ).map((r) => r.scene_id)

  /** opens the tile's scene, taps "收藏" `taps` times and goes back */
  async function visit(ctx: TestContext, collect: CollectPage, sceneId: string, taps: number): Promise<void> {
    const tile = collect.state.sceneList.find((s) => s.sceneId === sceneId)!
    await collect.sceneClick(tile)
    const chat = ctx.platform.nav.top()!.model as unknown as ChatPage
    await until('the scene detail', () => chat.state.scene.paramList.length > 0)
    expect(chat.state.scene.isCollect).toBe(1)
    for (let i = 0; i < taps; i++) {
      chat.collectClick()
      // a person taps slower than two calls travel; let each one land before the next
      const want = chat.state.scene.isCollect === 1
      await until('the favourite to be stored', () => stored().includes(sceneId) === want)
    }
    await chat.back()
    expect(ctx.platform.nav.top()?.route).toBe('pages/collect/collect')
    chat.onUnload()
  }

  it('drops a scene taken out of the favourites on the chat page, and keeps one taken out and put back', async () => {
    await favourite('1101', 0)
    await favourite('1202', 0)
    const { ctx, collect } = await phone()
    expect(ids(collect).sort()).toEqual(['1101', '1202'])

    await visit(ctx, collect, '1101', 1)
    expect(ids(collect)).toEqual(['1202'])

    await visit(ctx, collect, '1202', 2)
    expect(ids(collect)).toEqual(['1202'])

    // the service agrees, and a pull-down shows the same
    await until('the service to drop 1101', () => stored().join() === '1202')
    await collect.refresh()
    expect(ids(collect)).toEqual(['1202'])
  })
})
