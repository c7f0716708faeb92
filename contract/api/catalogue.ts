// The home catalogue and the service's key-value parameters.
import { Type, type Static } from 'typebox'
import { PATHS } from '../paths'
import { endpoint, success } from './endpoint'

/** the service's colours of a scene tile (bgColor, borderColor, titleColor, briefColor) */
export const StyleInfo = Type.Record(Type.String(), Type.String())

/** A scene as the lists show it. */
export const SceneListRecord = Type.Object({
  sceneId: Type.String(),
  /** may hold the two characters backslash and n, where a tile breaks the name */
  sceneName: Type.String(),
  /** "chat", "draw" or a kind of writing */
  type: Type.String(),
  brief: Type.String(),
  /** an absolute address, or "" */
  iconImg: Type.String(),
  /** "" for none */
  badgeText: Type.String(),
  styleInfo: Type.Optional(StyleInfo),
})
export type SceneListRecord = Static<typeof SceneListRecord>

export const Category = Type.Object({
  cateName: Type.String(),
  sceneList: Type.Array(SceneListRecord),
})
export type Category = Static<typeof Category>

export const HomeCatalogue = Type.Object({
  topSceneInfo: Type.Optional(SceneListRecord),
  cateList: Type.Array(Category),
})
export type HomeCatalogue = Static<typeof HomeCatalogue>

/** One online parameter; update_info holds the update offer as JSON text. */
export const OnlineParam = Type.Object({ key: Type.String(), value: Type.String() })
export type OnlineParam = Static<typeof OnlineParam>

// the app sends its uid along when signed in; neither endpoint reads a parameter

export const home = endpoint({
  path: PATHS.home,
  params: Type.Object({}),
  reply: success({ data: HomeCatalogue }),
  busCodes: [],
})

export const keyValue = endpoint({
  path: PATHS.keyValue,
  params: Type.Object({}),
  reply: success({ onlineParamList: Type.Array(OnlineParam) }),
  busCodes: [],
})

export const CATALOGUE_ENDPOINTS = [home, keyValue]
