// A scene of the catalogue as the lists show it, and where a tap on it leads. Shared by the home
// cards and the tiles of the collection and favourites lists.
import { PAGE_PATHS } from '../../common/config'
import * as COLORS from '../../styles/tokens'
import { encodeValue } from '../../common/navigation'
import { idText, isRecord } from '../../common/reply'

export const CHAT_PAGE = PAGE_PATHS.chat
export const DRAW_PAGE = PAGE_PATHS.draw

/** the two characters backslash and n that a scene name may carry */
export const LINE_MARK = '\\n'

export interface StyleInfo {
  bgColor?: string
  borderColor?: string
  titleColor?: string
  briefColor?: string
}

/** A scene as the service lists it; fields other than these travel along untouched. */
export interface SceneRecord {
  sceneId?: string
  sceneName?: string
  type?: string
  brief?: string
  iconImg?: string
  badgeText?: string
  styleInfo?: StyleInfo
  [field: string]: unknown
}

/** The name's lines: the first mark breaks the name, any later mark stays as it is. */
export function nameLines(name: unknown): string[] {
  const s = idText(name)
  const at = s.indexOf(LINE_MARK)
  return at < 0 ? [s] : [s.slice(0, at), s.slice(at + LINE_MARK.length)]
}

/** The name the chat page gets: the first mark removed. */
export function chatSceneName(name: unknown): string {
  return idText(name).replace(LINE_MARK, '')
}

/** The chat page's address for a scene; every value percent-encoded, so "&" or "=" arrive whole. */
export function chatUrl(scene: SceneRecord): string {
  return (
    `${CHAT_PAGE}?sceneId=${encodeValue(idText(scene.sceneId))}` +
    `&sceneName=${encodeValue(chatSceneName(scene.sceneName))}` +
    `&type=${encodeValue(idText(scene.type))}`
  )
}

/** Where a tap on a scene leads: a drawing scene to the drawing form, any other to the chat page. */
export function sceneUrl(scene: SceneRecord): string {
  return scene.type === 'draw' ? DRAW_PAGE : chatUrl(scene)
}

/**
 * The service's colours of a scene, as style bindings; what is not a text is left out. Text colours
 * too light for the card's ground (the service's or our white) are darkened to 4.5:1 by `readable`
 * (`readableOn` of common/contrast, which the tile fetches after the first screen; until then the
 * colours are shown as given).
 */
export type StyleBinding = Record<string, string>

/** a text colour as it reads on a ground */
export type Readable = (fg: string, ground: string) => string

const asGiven: Readable = (fg) => fg

/** the card's own ground when the service gives none (the surface token) */
const CARD_GROUND = COLORS.surface

export function sceneColours(
  scene: SceneRecord,
  readableOn: Readable = asGiven,
): { card: StyleBinding; title: StyleBinding; brief: StyleBinding } {
  const style = isRecord(scene.styleInfo) ? scene.styleInfo : {}
  const colour = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)
  const card: StyleBinding = {}
  const bg = colour(style.bgColor)
  const border = colour(style.borderColor)
  if (bg) card.backgroundColor = bg
  if (border) card.borderColor = border
  const title: StyleBinding = {}
  const ground = bg ?? CARD_GROUND
  const titleColor = colour(style.titleColor)
  if (titleColor) title.color = readableOn(titleColor, ground)
  const brief: StyleBinding = {}
  const briefColor = colour(style.briefColor)
  if (briefColor) brief.color = readableOn(briefColor, ground)
  return { card, title, brief }
}

/** the badge's text, or "" for none */
export function badgeOf(scene: SceneRecord): string {
  return idText(scene.badgeText)
}

/** The scenes of a reply's list; an entry that is no record is dropped, anything but a list is none. */
export function asSceneList(v: unknown): SceneRecord[] {
  return Array.isArray(v) ? (v.filter(isRecord) as SceneRecord[]) : []
}
