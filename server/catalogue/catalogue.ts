// The scene catalogue in the record forms the app expects, and the cache that hands it out.
import { resolveUrl } from '../ops/settings'
import type { CatalogueStore, SceneParamRow, SceneRow } from '../store/catalogue'
import type { ChatStore } from '../store/chat'
import type { SceneListRecord } from '../../contract/api/catalogue'
import type { Example, SceneDetail, SceneParam } from '../../contract/api/chat'

export type { SceneListRecord }
/** a parameter of a scene's form */
export type ParamRecord = SceneParam
export type SceneDetailRecord = SceneDetail
export type ExampleRecord = Example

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

export interface HomeCatalogue {
  topSceneInfo?: SceneListRecord
  cateList: { cateName: string; sceneList: SceneListRecord[] }[]
}

/** The home catalogue: the top scene (or none) and every category with its scenes, in order. */
export async function homeCatalogue(store: CatalogueStore, origin: string): Promise<HomeCatalogue> {
  const { top, categories } = await store.home()
  const cateList = categories.map((c) => ({
    cateName: c.cateName,
    sceneList: c.scenes.map((r) => listRecord(r, origin)),
  }))
  return top ? { topSceneInfo: listRecord(top, origin), cateList } : { cateList }
}

function paramRecord(p: SceneParamRow): ParamRecord {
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
}

async function readDetail(
  catalogue: CatalogueStore,
  sceneId: string,
  isFavourite?: () => Promise<boolean>,
): Promise<SceneDetailRecord | undefined> {
  const found = await catalogue.scene(sceneId)
  if (!found) return undefined
  const { scene, params } = found
  const collected = isFavourite ? await isFavourite() : false
  return {
    sceneId: scene.scene_id,
    // the line-break mark belongs to catalogue tiles only
    sceneName: scene.scene_name.replaceAll('\\n', ''),
    type: scene.type,
    tip: scene.tip,
    isCollect: collected ? 1 : 0,
    paramList: params.map(paramRecord),
  }
}

/** The detail form of a scene, with the user's favourite mark; undefined for an unknown id. */
export function sceneDetail(
  stores: { catalogue: CatalogueStore; chat: ChatStore },
  sceneId: string,
  userId?: string,
): Promise<SceneDetailRecord | undefined> {
  const isFavourite = userId === undefined ? undefined : () => stores.chat.isFavourite(userId, sceneId)
  return readDetail(stores.catalogue, sceneId, isFavourite)
}

export async function exampleList(store: CatalogueStore, sceneId: string): Promise<ExampleRecord[]> {
  const rows = await store.examples(sceneId)
  return rows.map((r) => ({
    exampleId: r.example_id,
    exampleName: r.example_name,
    paramList: parseJson(r.param_list, []),
  }))
}

/**
 * What the catalogue cache keeps: each read once and handed out again until the catalogue
 * changes. What is kept is handed out as it is, not as a promise: the home catalogue is the
 * busiest call of the service.
 */
export interface CatalogueCache {
  /** the home catalogue for the app's origin */
  home(origin: string): HomeCatalogue | Promise<HomeCatalogue>
  /** a scene's detail as anybody signed out sees it: not marked as a favourite */
  scene(sceneId: string): SceneDetailRecord | undefined | Promise<SceneDetailRecord | undefined>
}

type Kept<V> = Map<string, V | Promise<V>>

/**
 * The value kept under the key, or one read now and shared with whoever asks while it is read. A
 * read that ends after its map was dropped (the catalogue changed meanwhile) is kept nowhere.
 */
function keptOrRead<V>(kept: Kept<V>, key: string, read: () => Promise<V>, keep: (v: V) => boolean): V | Promise<V> {
  const got = kept.get(key)
  if (got !== undefined) return got
  const reading: Promise<V> = read().then(
    (v) => {
      if (kept.get(key) === reading) {
        if (keep(v)) kept.set(key, v)
        else kept.delete(key)
      }
      return v
    },
    (err: unknown) => {
      if (kept.get(key) === reading) kept.delete(key)
      throw err
    },
  )
  kept.set(key, reading)
  return reading
}

/** The catalogue kept until the store says it may have changed. */
export function createCatalogueCache(store: CatalogueStore): CatalogueCache {
  let seen = -1
  let byOrigin: Kept<HomeCatalogue> = new Map()
  let scenes: Kept<SceneDetailRecord | undefined> = new Map()
  const follow = (version: number) => {
    if (version === seen) return
    seen = version
    byOrigin = new Map()
    scenes = new Map()
  }
  return {
    home(origin) {
      follow(store.version())
      // the origin comes from the request; a handful are real, so a flood of made-up ones starts over
      if (byOrigin.size >= 16 && !byOrigin.has(origin)) byOrigin.clear()
      return keptOrRead(
        byOrigin,
        origin,
        () => homeCatalogue(store, origin),
        () => true,
      )
    },
    scene(sceneId) {
      follow(store.version())
      // ids of scenes that do not exist are not kept: anybody can send any
      return keptOrRead(
        scenes,
        sceneId,
        () => readDetail(store, sceneId),
        (d) => d !== undefined,
      )
    },
  }
}

const caches = new WeakMap<CatalogueStore, CatalogueCache>()

/** The store's own catalogue cache. */
export function catalogueCache(store: CatalogueStore): CatalogueCache {
  let cache = caches.get(store)
  if (!cache) {
    cache = createCatalogueCache(store)
    caches.set(store, cache)
  }
  return cache
}
