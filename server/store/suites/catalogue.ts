// The contract of CatalogueStore, for any engine, on the seeded catalogue.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CATEGORIES, TOP_SCENE, allSeedScenes } from '../../catalogue/seed'
import type { MakeStores, StoreFixture } from './fixture'

export function describeCatalogueStore(make: MakeStores): void {
  describe('CatalogueStore', () => {
    let f: StoreFixture
    beforeEach(async () => {
      f = await make()
    })
    afterEach(() => f.close())

    it('gives the top scene and the categories with their scenes in their order', async () => {
      const home = await f.stores.catalogue.home()
      expect(home.top?.scene_id).toBe(TOP_SCENE.sceneId)
      expect(home.categories.map((c) => [c.cateName, c.scenes.map((s) => s.scene_id)])).toEqual(
        CATEGORIES.map((c) => [c.cateName, c.scenes.map((s) => s.sceneId)]),
      )
    })

    it('gives a scene with its parameters in order, its writer hints and examples, and nothing for an unknown id', async () => {
      const { catalogue } = f.stores
      const seed = allSeedScenes().find((s) => s.params.length > 1 && s.examples.length > 1 && s.composer)!
      const found = await catalogue.scene(seed.sceneId)
      expect(found?.scene).toMatchObject({ scene_id: seed.sceneId, scene_name: seed.sceneName, tip: seed.tip })
      expect(found?.params.map((p) => p.param_key)).toEqual(seed.params.map((p) => p.paramKey))
      expect(await catalogue.writerHints(seed.sceneId)).toEqual({
        instruction: seed.instruction ?? '',
        composer: seed.composer,
      })
      expect((await catalogue.examples(seed.sceneId)).map((e) => e.example_id)).toEqual(
        seed.examples.map((e) => e.exampleId),
      )
      expect(await catalogue.scene('no-such-scene')).toBeUndefined()
      expect(await catalogue.writerHints('no-such-scene')).toBeUndefined()
      expect(await catalogue.examples('no-such-scene')).toEqual([])
    })

    it('keeps its version while nothing changes, and moves it within a second of an edit', async () => {
      const { catalogue } = f.stores
      const before = catalogue.version()
      await catalogue.home()
      f.clock.advance(1000)
      expect(catalogue.version()).toBe(before)

      await f.editScene(TOP_SCENE.sceneId, 'scene_name', '改过的名字')
      f.clock.advance(1000)
      const after = catalogue.version()
      expect(after).not.toBe(before)
      expect((await catalogue.home()).top?.scene_name).toBe('改过的名字')
      expect(catalogue.version()).toBe(after)
    })

    it('gives a scene’s writer hints as edited, however often they were read before', async () => {
      const { catalogue } = f.stores
      const sceneId = TOP_SCENE.sceneId
      const before = await catalogue.writerHints(sceneId)
      expect(await catalogue.writerHints(sceneId)).toEqual(before)
      await f.editScene(sceneId, 'instruction', '只写三句话')
      expect(await catalogue.writerHints(sceneId)).toEqual({ ...before, instruction: '只写三句话' })
    })
  })
}
