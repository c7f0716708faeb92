// The scene catalogue in PostgreSQL. The change count follows the catalogue tables' triggers,
// which notify every listening service at once, whoever made the edit; while the listening
// connection is down (and when it comes back) the count moves, so a cache never outlives an edit
// it could not hear.
import pg, { type Pool } from 'pg'
import type { CatalogueStore, ExampleRow, SceneParamRow, SceneRow } from '../catalogue'
import { connectionConfig } from './db'
import { row, rows } from './query'

export interface CatalogueListener {
  version(): number
  close(): Promise<void>
}

export function catalogueListener(url: string): CatalogueListener {
  let version = 0
  let client: pg.Client | undefined
  let closed = false
  let retry: NodeJS.Timeout | undefined
  const connect = () => {
    if (closed) return
    const c = new pg.Client(connectionConfig(url))
    client = c
    let dropped = false
    const drop = () => {
      if (dropped) return
      dropped = true
      version++
      c.end().catch(() => undefined)
      if (client === c) client = undefined
      if (!closed) retry = setTimeout(connect, 1000)
    }
    c.on('error', drop)
    c.on('end', drop)
    c.on('notification', () => void version++)
    c.connect()
      .then(() => c.query('LISTEN corvanta_catalogue'))
      .then(() => void version++)
      .catch(drop)
  }
  connect()
  return {
    version: () => version,
    async close() {
      closed = true
      clearTimeout(retry)
      await client?.end().catch(() => undefined)
    },
  }
}

type Hints = { instruction: string; composer: string } | undefined

export function pgCatalogueStore(pool: Pool, listener: CatalogueListener): CatalogueStore {
  // every create reads its scene's hints: kept until the catalogue changes, as the scene cache is
  let hints = new Map<string, Promise<Hints>>()
  let hintsVersion = listener.version()
  return {
    version: listener.version,
    async home() {
      const top = await row<SceneRow>(pool, 'SELECT * FROM scenes WHERE is_top = 1 ORDER BY scene_id LIMIT 1')
      const links = await rows<SceneRow & { cate_id: string; cate_name: string }>(
        pool,
        `SELECT c.cate_id, c.cate_name, s.* FROM categories c
         LEFT JOIN category_scenes cs ON cs.cate_id = c.cate_id
         LEFT JOIN scenes s ON s.scene_id = cs.scene_id
         ORDER BY c.sort, c.cate_id, cs.sort, s.scene_id`,
      )
      const categories: { cateName: string; scenes: SceneRow[] }[] = []
      let last: string | undefined
      for (const { cate_id, cate_name, ...scene } of links) {
        if (cate_id !== last) {
          categories.push({ cateName: cate_name, scenes: [] })
          last = cate_id
        }
        if (scene.scene_id !== null) categories[categories.length - 1].scenes.push(scene as SceneRow)
      }
      return top ? { top, categories } : { categories }
    },
    async scene(sceneId) {
      const scene = await row<SceneRow>(pool, 'SELECT * FROM scenes WHERE scene_id = $1', [sceneId])
      if (!scene) return undefined
      const params = await rows<SceneParamRow>(pool, 'SELECT * FROM scene_params WHERE scene_id = $1 ORDER BY sort', [
        sceneId,
      ])
      return { scene, params }
    },
    writerHints(sceneId) {
      if (listener.version() !== hintsVersion) {
        hints = new Map()
        hintsVersion = listener.version()
      }
      const kept = hints.get(sceneId)
      if (kept) return kept
      const read = row<NonNullable<Hints>>(pool, 'SELECT instruction, composer FROM scenes WHERE scene_id = $1', [
        sceneId,
      ])
      const held = hints
      held.set(sceneId, read)
      // a failed read is not kept
      read.catch(() => held.get(sceneId) === read && held.delete(sceneId))
      return read
    },
    examples: (sceneId) =>
      rows<ExampleRow>(pool, 'SELECT * FROM examples WHERE scene_id = $1 ORDER BY sort', [sceneId]),
    keyValues: () => rows<{ key: string; value: string }>(pool, 'SELECT key, value FROM key_values ORDER BY key'),
  }
}
