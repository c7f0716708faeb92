// The scene catalogue in SQLite, with the change count the catalogue cache follows.
import type { CatalogueStore, ExampleRow, SceneParamRow, SceneRow } from '../catalogue'
import type { Db } from '../db'

/** how often a change by another connection is looked for */
const OTHER_CONNECTION_LOOK_MS = 1000

/** The tables the home catalogue and the scene details are read from. */
const CATALOGUE_TABLES = ['scenes', 'categories', 'category_scenes', 'scene_params']

/**
 * Changes by this connection are seen at once, through temporary triggers; changes by another one
 * through SQLite's data_version, looked at no more than once a second: an operator's edit shows
 * within that second.
 */
function changeCounter(db: Db, now: () => number): () => number {
  let local = 0
  db.function('corvanta_catalogue_changed', () => {
    local++
    return null
  })
  for (const table of CATALOGUE_TABLES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS corvanta_${table}_${event.toLowerCase()} AFTER ${event} ON main.${table}
         BEGIN SELECT corvanta_catalogue_changed(); END`,
      )
    }
  }
  // prepared once: db.pragma compiles its statement on every call
  const dataVersion = db.prepare('PRAGMA data_version')
  let seenData = -1
  let seenLocal = -1
  let version = 0
  let nextLook = -Infinity
  return () => {
    const t = now()
    let data = seenData
    if (t >= nextLook || t < nextLook - OTHER_CONNECTION_LOOK_MS) {
      nextLook = t + OTHER_CONNECTION_LOOK_MS
      data = (dataVersion.get() as { data_version: number }).data_version
    }
    if (data !== seenData || local !== seenLocal) {
      seenData = data
      seenLocal = local
      version++
    }
    return version
  }
}

export function sqliteCatalogueStore(db: Db, now: () => number): CatalogueStore {
  const version = changeCounter(db, now)
  return {
    version,

    async home() {
      const top = db.prepare('SELECT * FROM scenes WHERE is_top = 1 ORDER BY scene_id LIMIT 1').get() as
        SceneRow | undefined
      const cates = db.prepare('SELECT cate_id, cate_name FROM categories ORDER BY sort, cate_id').all() as {
        cate_id: string
        cate_name: string
      }[]
      const scenesOf = db.prepare(
        `SELECT s.* FROM category_scenes cs JOIN scenes s ON s.scene_id = cs.scene_id
         WHERE cs.cate_id = ? ORDER BY cs.sort, s.scene_id`,
      )
      const categories = cates.map((c) => ({ cateName: c.cate_name, scenes: scenesOf.all(c.cate_id) as SceneRow[] }))
      return top ? { top, categories } : { categories }
    },

    async scene(sceneId) {
      const scene = db.prepare('SELECT * FROM scenes WHERE scene_id = ?').get(sceneId) as SceneRow | undefined
      if (!scene) return undefined
      const params = db
        .prepare('SELECT * FROM scene_params WHERE scene_id = ? ORDER BY sort')
        .all(sceneId) as SceneParamRow[]
      return { scene, params }
    },

    writerHints: async (sceneId) =>
      db.prepare('SELECT instruction, composer FROM scenes WHERE scene_id = ?').get(sceneId) as
        { instruction: string; composer: string } | undefined,

    examples: async (sceneId) =>
      db.prepare('SELECT * FROM examples WHERE scene_id = ? ORDER BY sort').all(sceneId) as ExampleRow[],

    keyValues: async () =>
      db.prepare('SELECT key, value FROM key_values ORDER BY key').all() as { key: string; value: string }[],
  }
}
