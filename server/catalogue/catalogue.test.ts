/*
 * Runs the catalogue through a service built afresh inside the tests, so what is checked is seeded
 * rows turned into replies. The first suite walks every scene of the home list into its detail and
 * examples, then checks the favourite mark. The second changes the database under a warm cache and
 * expects later reads to follow. The last reads the key-value reply with and without a configured
 * update. The tests share one service variable, which a hook stops after each of them.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { DB_FILE } from '../app'
import { exampleList, sceneDetail } from './catalogue'
import { buildService, TEST_ENGINE, type BuiltService } from '../testkit'

let svc: BuiltService
// The optional call covers a first build that throws, when there is nothing to stop yet.
afterEach(() => svc?.stop())

describe('the seeded catalogue', () => {
  it('gives every scene of the home list a detail whose examples fill its own parameters', async () => {
    svc = await buildService()
    const { data } = await svc.call('/chat/home')
    // The top scene stands outside the category lists, so it is added by hand to get the same
    // checks.
    const scenes = [data.topSceneInfo, ...data.cateList.flatMap((c: { sceneList: unknown[] }) => c.sceneList)]
    // Both sets gather values over all scenes and are compared after the loop, which proves the
    // seed exercises each kind at least once.
    const inputTypes = new Set<string>()
    const required = new Set<number>()
    for (const s of scenes) {
      const detail = await sceneDetail(svc.server.service.stores, s.sceneId)
      expect(detail).toMatchObject({ sceneId: s.sceneId, type: s.type, isCollect: 0 })
      // A list name such as 会议\n纪要, with backslash and n as two characters, must come back as 会议纪要
      // in the detail.
      expect(detail!.sceneName).toBe(s.sceneName.replaceAll('\\n', ''))
      for (const p of detail!.paramList) {
        inputTypes.add(p.inputType)
        required.add(p.isRequired)
        if (p.inputType === 'select' || p.inputType === 'radio') {
          expect(p.optionList.length).toBeGreaterThan(1)
          expect(p.optionList.map((o) => o.optionValue)).toContain(p.defaultValue)
        }
        // Both numbers are optional in the record, and expect.any(Number) fails when either is
        // left out.
        if (p.paramKey === 'content')
          expect(p).toMatchObject({ inputType: 'input', limitNum: expect.any(Number), rowNum: expect.any(Number) })
      }
      // A drawing scene may have an empty form, as 1301 does.
      if (s.type !== 'draw') expect(detail!.paramList.some((p) => p.paramKey === 'content')).toBe(true)
      for (const ex of await exampleList(svc.server.service.stores.catalogue, s.sceneId)) {
        for (const ep of ex.paramList) {
          // Key and id must match on the same parameter. An example may still leave parameters
          // out, as e1101-1 does with tone.
          expect(detail!.paramList).toContainEqual(
            expect.objectContaining({ paramKey: ep.paramKey, paramId: ep.paramId }),
          )
        }
      }
    }
    expect([...inputTypes].sort()).toEqual(['input', 'radio', 'select', 'upload'])
    expect([...required].sort()).toEqual([0, 1])
    expect(await sceneDetail(svc.server.service.stores, 'no-such-scene')).toBeUndefined()
  })

  it("marks a scene in the user's favourites as collected, for that user only", async () => {
    svc = await buildService()
    const { data: user } = await svc.call('/login/login-third', { nick: 'a', openId: 'o1', loginType: 'qq' })
    // The row is written straight to the table, so only the reading of the mark is tested here.
    await svc.sql('INSERT INTO favourites (user_id, scene_id, created_at) VALUES (?, ?, 0)', [user.userId, '1201'])
    const stores = svc.server.service.stores
    expect((await sceneDetail(stores, '1201', user.userId))?.isCollect).toBe(1)
    expect((await sceneDetail(stores, '1201', 'someone-else'))?.isCollect).toBe(0)
    // Without a user id no favourite lookup is made at all, and the mark falls back to 0.
    expect((await sceneDetail(stores, '1201'))?.isCollect).toBe(0)
  })
})

// another connection to the same file, looked for by polling: the PostgreSQL listener has its own tests
describe.skipIf(TEST_ENGINE === 'postgres')('the cached home catalogue', () => {
  const firstName = async (): Promise<string> => (await svc.call('/chat/home')).data.cateList[0].sceneList[0].sceneName

  it("follows changes made on the service's own connection at once and on another one within a second", async () => {
    svc = await buildService()
    const before = await svc.call('/chat/home')
    const id = before.data.cateList[0].sceneList[0].sceneId
    // Repeating the call leaves a filled cache behind, so the update below has something stale to
    // replace.
    expect(await svc.call('/chat/home')).toEqual(before)

    // The clock is not moved before the next read, so this change has to be noticed without any
    // polling.
    svc.server.db.prepare('UPDATE scenes SET scene_name = ? WHERE scene_id = ?').run('改过的名字', id)
    expect(await firstName()).toBe('改过的名字')

    const other = new Database(join(svc.dir, DB_FILE))
    other.prepare('UPDATE scenes SET scene_name = ? WHERE scene_id = ?').run('别处改的', id)
    other.close()
    // another connection's change is looked for once a second
    svc.clock.advance(1000)
    expect(await firstName()).toBe('别处改的')

    // a scene's detail, as kept for the signed-out, follows its parameters
    const detail = async () => (await svc.call('/chat/scene-detail', { sceneId: id })).data.paramList[0].paramName
    // Reading twice first fills the cache; otherwise the check after the update could pass on a
    // first read.
    expect(await detail()).toBe(await detail())
    svc.server.db.prepare('UPDATE scene_params SET param_name = ? WHERE scene_id = ?').run('新的参数名', id)
    expect(await detail()).toBe('新的参数名')

    // Only the link to the category goes; the scene's own row stays, yet it must leave the list.
    svc.server.db.prepare('DELETE FROM category_scenes WHERE scene_id = ?').run(id)
    const after = await svc.call('/chat/home')
    expect(
      after.data.cateList.flatMap((c: { sceneList: { sceneId: string }[] }) => c.sceneList.map((s) => s.sceneId)),
    ).not.toContain(id)
  })
})

describe('/sys/key-value', () => {
  it('offers the configured update as the JSON text of "update_info", and nothing without one', async () => {
    svc = await buildService()
    expect((await svc.call('/sys/key-value', {})).onlineParamList).toEqual([])
    // The variable is about to be reassigned and the hook stops only the service it holds at the
    // end, so this one is stopped here.
    await svc.stop()

    const updateInfo = {
      versionCode: 1200,
      isForce: 0,
      updateTime: '2024-06-01',
      version: '1.2.0',
      size: '32MB',
      updateLog: ['修复问题'],
      downloadUrl: 'https://example.com/a.apk',
    }
    svc = await buildService({ settingsOverride: { updateInfo } })
    const reply = await svc.call('/sys/key-value', { uid: 'x' })
    expect(reply.busCode).toBe('0')
    expect(reply.onlineParamList).toEqual([{ key: 'update_info', value: expect.any(String) }])
    // Comparing the parsed value keeps the test independent of key order and spacing in the JSON
    // text.
    expect(JSON.parse(reply.onlineParamList[0].value)).toEqual(updateInfo)
  })
})
