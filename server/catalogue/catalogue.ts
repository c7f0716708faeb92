// Reads the scene catalogue out of the database in the record forms the app expects.
import type { Db } from '../store/db'
import { resolveUrl } from '../ops/settings'
import type { SceneListRecord } from '../../contract/api/catalogue'
import type { Example, SceneDetail, SceneParam } from '../../contract/api/chat'

export type { SceneListRecord }
/** a parameter of a scene's form */
export type ParamRecord = SceneParam
export type SceneDetailRecord = SceneDetail
export type ExampleRecord = Example

export interface SceneRow {
  scene_id: string
  scene_name: string
  type: string
  brief: string
  icon_img: string
  badge_text: string
  style_info: string | null
  tip: string
}

/** A stored JSON value that does not parse is treated as missing, never as a failed request. */
function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

export function listRecord(row: SceneRow, origin: string): SceneListRecord {
  const rec: SceneListRecord = {
    sceneId: row.scene_id,
    sceneName: row.scene_name,
    type: row.type,
    brief: row.brief,
    iconImg: row.icon_img ? resolveUrl(origin, row.icon_img) : '',
    badgeText: row.badge_text,
  }
  const style = parseJson<unknown>(row.style_info, undefined)
  if (typeof style === 'object' && style !== null) rec.styleInfo = style as Record<string, string>
  return rec
}

/** The home catalogue: the top scene (or none) and every category with its scenes, in order. */
export function homeCatalogue(
  db: Db,
  origin: string,
): { topSceneInfo?: SceneListRecord; cateList: { cateName: string; sceneList: SceneListRecord[] }[] } {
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
  const cateList = cates.map((c) => ({
    cateName: c.cate_name,
    sceneList: (scenesOf.all(c.cate_id) as SceneRow[]).map((r) => listRecord(r, origin)),
  }))
  return top ? { topSceneInfo: listRecord(top, origin), cateList } : { cateList }
}

/** The detail form of a scene, with the user's favourite mark; undefined for an unknown id. */
export function sceneDetail(db: Db, sceneId: string, userId?: string): SceneDetailRecord | undefined {
  const row = db.prepare('SELECT * FROM scenes WHERE scene_id = ?').get(sceneId) as SceneRow | undefined
  if (!row) return undefined
  const params = db.prepare('SELECT * FROM scene_params WHERE scene_id = ? ORDER BY sort').all(sceneId) as {
    param_id: string
    param_key: string
    param_name: string
    default_value: string
    is_required: number
    input_type: string
    limit_num: number | null
    row_num: number | null
    option_list: string
  }[]
  const collected = userId
    ? db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND scene_id = ?').get(userId, sceneId) !== undefined
    : false
  return {
    sceneId: row.scene_id,
    // the line-break mark belongs to catalogue tiles only
    sceneName: row.scene_name.replaceAll('\\n', ''),
    type: row.type,
    tip: row.tip,
    isCollect: collected ? 1 : 0,
    paramList: params.map((p) => {
      const rec: ParamRecord = {
        paramId: p.param_id,
        paramKey: p.param_key,
        paramName: p.param_name,
        defaultValue: p.default_value,
        isRequired: p.is_required,
        inputType: p.input_type,
        optionList: parseJson(p.option_list, []),
      }
      if (p.limit_num !== null) rec.limitNum = p.limit_num
      if (p.row_num !== null) rec.rowNum = p.row_num
      return rec
    }),
  }
}

export function exampleList(db: Db, sceneId: string): ExampleRecord[] {
  const rows = db.prepare('SELECT * FROM examples WHERE scene_id = ? ORDER BY sort').all(sceneId) as {
    example_id: string
    example_name: string
    param_list: string
  }[]
  return rows.map((r) => ({
    exampleId: r.example_id,
    exampleName: r.example_name,
    paramList: parseJson(r.param_list, []),
  }))
}

type HomeCatalogue = ReturnType<typeof homeCatalogue>

/** how often a change by another connection is looked for */
const OTHER_CONNECTION_LOOK_MS = 1000

/** The tables the home catalogue and the scene details are read from. */
const CATALOGUE_TABLES = ['scenes', 'categories', 'category_scenes', 'scene_params']

/** What the catalogue cache keeps: each read once and handed out again until the catalogue changes. */
export interface CatalogueCache {
  /** the home catalogue for the app's origin */
  home(origin: string): HomeCatalogue
  /** a scene's detail as anybody signed out sees it: not marked as a favourite */
  scene(sceneId: string): SceneDetailRecord | undefined
}

/**
 * The catalogue kept until its tables change: by this connection (seen at once, through temporary
 * triggers) or by another one (SQLite's data_version, looked at no more than once a second: an
 * operator's edit shows within that second).
 */
export function createCatalogueCache(db: Db, now: () => number = Date.now): CatalogueCache {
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
  let seenVersion = -1
  let seenLocal = -1
  let nextLook = -Infinity
  let byOrigin = new Map<string, HomeCatalogue>()
  let scenes = new Map<string, SceneDetailRecord | undefined>()
  const fresh = () => {
    const t = now()
    if (t >= nextLook || t < nextLook - OTHER_CONNECTION_LOOK_MS) {
      nextLook = t + OTHER_CONNECTION_LOOK_MS
      seenData = (dataVersion.get() as { data_version: number }).data_version
    }
    if (seenData !== seenVersion || local !== seenLocal) {
      seenVersion = seenData
      seenLocal = local
      byOrigin = new Map()
      scenes = new Map()
    }
  }
  return {
    home(origin) {
      fresh()
      let cat = byOrigin.get(origin)
      if (!cat) {
        cat = homeCatalogue(db, origin)
        // the origin comes from the request; a handful are real, so a flood of made-up ones starts over
        if (byOrigin.size >= 16) byOrigin.clear()
        byOrigin.set(origin, cat)
      }
      return cat
    },
    scene(sceneId) {
      fresh()
      if (scenes.has(sceneId)) return scenes.get(sceneId)
      const detail = sceneDetail(db, sceneId)
      // ids of scenes that do not exist are not kept: anybody can send any
      if (detail) scenes.set(sceneId, detail)
      return detail
    },
  }
}

const caches = new WeakMap<Db, CatalogueCache>()

/** The database's own catalogue cache. */
export function catalogueCache(db: Db, now?: () => number): CatalogueCache {
  let cache = caches.get(db)
  if (!cache) {
    cache = createCatalogueCache(db, now)
    caches.set(db, cache)
  }
  return cache
}
