// AI drawing: the catalogue of the form, drawing jobs, the drawing record, ratings, deletion and
// the works list.
import { Type, type Static } from 'typebox'
import { ACCOUNT_CODES, DRAW_CODES, codesOf } from '../codes'
import { PATHS } from '../paths'
import { Flag, IntParam, LikeStatus, StringParam, TextParam, endpoint, success } from './endpoint'

export const Modifier = Type.Object({ modifierName: Type.String() })
export type Modifier = Static<typeof Modifier>
export const SecondTag = Type.Object({ tagName: Type.String(), modifierList: Type.Array(Modifier) })
export type SecondTag = Static<typeof SecondTag>
export const TopTag = Type.Object({ tagName: Type.String(), tagList: Type.Array(SecondTag) })
export type TopTag = Static<typeof TopTag>

export const DrawStyle = Type.Object({
  styleId: Type.String(),
  styleName: Type.String(),
  /** the thumbnail's address */
  img: Type.String(),
  brief: Type.String(),
})
export type DrawStyle = Static<typeof DrawStyle>

/** a random example description and its style */
export const DrawExample = Type.Object({ text: Type.String(), styleId: Type.String() })

/** One drawing, finished or not. */
export const DrawRecord = Type.Object({
  drawId: Type.String(),
  userId: Type.String(),
  /** 1 when the picture is finished */
  isFinish: Flag,
  /** seconds until finished, shrinking; 0 once finished */
  waiting: Type.Number(),
  /** the queue position or progress; "" when finished */
  waitMsg: Type.String(),
  /** the picture's address; "" until finished */
  img: Type.String(),
  /** the reference picture's address; "" when none */
  refImg: Type.String(),
  /** the description */
  text: Type.String(),
  similarity: Type.Number(),
  styleId: Type.String(),
  /** the style's display name */
  style: Type.String(),
  /** "W:H" */
  scale: Type.String(),
  likeStatus: LikeStatus,
  /** 1 when the full picture may be saved: finished and not under review */
  isDownload: Flag,
  /** featured */
  isChoice: Type.Integer(),
  /** recommended */
  isSquare: Type.Integer(),
  /** ms */
  createTime: Type.Number(),
})
export type DrawRecord = Static<typeof DrawRecord>

const badParams = DRAW_CODES.badParams
const signedIn = [...codesOf(DRAW_CODES, 'noLogin'), ...codesOf(ACCOUNT_CODES, 'noUser')]

export const modifierList = endpoint({
  path: PATHS.modifierList,
  params: Type.Object({}),
  reply: success({ list: Type.Array(TopTag) }),
  busCodes: [],
})

export const styleList = endpoint({
  path: PATHS.styleList,
  params: Type.Object({}),
  reply: success({ list: Type.Array(DrawStyle) }),
  busCodes: [],
})

export const changeExample = endpoint({
  path: PATHS.changeExample,
  params: Type.Object({}),
  reply: success({ data: DrawExample }),
  busCodes: [],
})

export const txt2img = endpoint({
  path: PATHS.txt2img,
  params: Type.Object({
    uid: TextParam,
    /** 1–200 UTF-16 units after trimming */
    prompt: StringParam,
    styleId: TextParam,
    /** "W:H", whole numbers 1–20000; default "2:3" */
    scale: StringParam,
    /** 0.10–0.90, default 0.5 */
    similarity: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()])),
    /** bare Base64 of a JPEG, PNG or WebP (a data-URL header is tolerated) */
    refImg: StringParam,
    /** an address of a picture this service served, used when refImg is empty */
    refImgUrl: StringParam,
    /** the drawing this one repeats */
    refDrawId: StringParam,
    /** 1 or 2 */
    hrType: IntParam,
    // sent by the app, not read
    refImgPath: StringParam,
    userName: StringParam,
    userImg: StringParam,
  }),
  reply: success({ data: DrawRecord }),
  busCodes: [
    ...signedIn,
    ...codesOf(
      DRAW_CODES,
      'noPrompt',
      'longPrompt',
      'noStyle',
      'unknownStyle',
      'badScale',
      'badSimilarity',
      'badRefCoding',
      'refTooLarge',
      'refNotPicture',
      'badRefUrl',
      'tooManyOpen',
      'queueFull',
      'addressBusy',
    ),
  ],
  badParams,
})

export const drawDetail = endpoint({
  path: PATHS.drawDetail,
  params: Type.Object({ uid: TextParam, drawId: TextParam }),
  /** no data when the drawing does not exist (any more) */
  reply: success({ data: Type.Optional(DrawRecord) }),
  busCodes: [...codesOf(ACCOUNT_CODES, 'noUser'), ...codesOf(DRAW_CODES, 'noDrawId', 'failed', 'notVisible')],
  badParams,
})

export const drawLike = endpoint({
  path: PATHS.drawLike,
  params: Type.Object({ uid: TextParam, drawId: TextParam, likeStatus: IntParam }),
  reply: success({}),
  busCodes: [...signedIn, ...codesOf(DRAW_CODES, 'badLike', 'noDrawId', 'noDraw', 'notYours', 'unfinished')],
  badParams,
})

export const drawRemove = endpoint({
  path: PATHS.drawRemove,
  params: Type.Object({
    uid: TextParam,
    /** 1–100 ids */
    drawIds: Type.Optional(Type.Union([Type.Array(Type.Union([Type.String(), Type.Integer()])), Type.Null()])),
  }),
  reply: success({}),
  busCodes: [...signedIn, ...codesOf(DRAW_CODES, 'noneSelected', 'tooManyIds', 'notYours')],
  badParams,
})

export const drawList = endpoint({
  path: PATHS.drawList,
  params: Type.Object({
    uid: TextParam,
    /** whose works; default the caller's */
    drawUserId: TextParam,
    /** from 1, default 1 */
    page: IntParam,
    /** 1–50, default 10 */
    pageSize: IntParam,
  }),
  reply: success({ list: Type.Array(DrawRecord), endTip: Type.String() }),
  busCodes: [...signedIn, ...codesOf(DRAW_CODES, 'badPaging')],
  badParams,
})

export const DRAW_ENDPOINTS = [
  modifierList,
  styleList,
  changeExample,
  txt2img,
  drawDetail,
  drawLike,
  drawRemove,
  drawList,
]
