// The writing assistant: scenes, examples, asking (the answer itself comes on the stream),
// ratings, corrections, reports and favourites.
import { Type, type Static } from 'typebox'
import { ACCOUNT_CODES, CHAT_CODES, SCENE_FORM_CODES, codesOf } from '../codes'
import { PATHS } from '../paths'
import { Category, SceneListRecord } from './catalogue'
import { Flag, IntParam, StringParam, TextParam, endpoint, success } from './endpoint'

/** A parameter of a scene's form. */
export const SceneParam = Type.Object({
  paramId: Type.String(),
  paramKey: Type.String(),
  paramName: Type.String(),
  defaultValue: Type.String(),
  isRequired: Type.Integer(),
  /** "input", "textarea", "radio" or "select" */
  inputType: Type.String(),
  /** the most characters of an input */
  limitNum: Type.Optional(Type.Integer()),
  rowNum: Type.Optional(Type.Integer()),
  optionList: Type.Array(Type.Object({ optionValue: Type.String() })),
})
export type SceneParam = Static<typeof SceneParam>

export const SceneDetail = Type.Object({
  sceneId: Type.String(),
  sceneName: Type.String(),
  type: Type.String(),
  tip: Type.String(),
  /** 1 when the signed-in user keeps it among the favourites */
  isCollect: Flag,
  paramList: Type.Array(SceneParam),
})
export type SceneDetail = Static<typeof SceneDetail>

export const ExampleParam = Type.Object({
  paramKey: Type.String(),
  paramId: Type.String(),
  defaultValue: Type.String(),
})
export const Example = Type.Object({
  exampleId: Type.String(),
  exampleName: Type.String(),
  paramList: Type.Array(ExampleParam),
})
export type Example = Static<typeof Example>

/** The answer asked for: its pieces follow on the stream. */
export const CreatedAnswer = Type.Object({
  recordId: Type.String(),
  /** the visit the answer belongs to; sent again with the next question */
  sessionId: Type.String(),
  isDone: Type.Literal(0),
  message: Type.String(),
})
export type CreatedAnswer = Static<typeof CreatedAnswer>

/** An answer as far as the app should have it, for a page whose stream dropped. */
export const AnswerSoFar = Type.Object({
  recordId: Type.String(),
  message: Type.String(),
  isDone: Flag,
  /** 1 when the answer is withheld */
  isBlock: Flag,
})
export type AnswerSoFar = Static<typeof AnswerSoFar>

/** One value of the form as the app sends it: the scene's parameter record with its value. */
export const AskedParam = Type.Object({
  paramKey: Type.Union([Type.String(), Type.Number()]),
  paramId: TextParam,
  paramValue: Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()])),
})

const badParams = CHAT_CODES.badParams
const asker = [...codesOf(CHAT_CODES, 'noDevice'), ...codesOf(ACCOUNT_CODES, 'noUser')]
const ownRecord = codesOf(CHAT_CODES, 'noRecord', 'notYourRecord')
const signedIn = [...codesOf(CHAT_CODES, 'noLogin'), ...codesOf(ACCOUNT_CODES, 'noUser')]

export const sceneDetail = endpoint({
  path: PATHS.sceneDetail,
  params: Type.Object({ uid: TextParam, sceneId: TextParam }),
  reply: success({ data: SceneDetail }),
  busCodes: codesOf(CHAT_CODES, 'noScene'),
  badParams,
})

export const exampleList = endpoint({
  path: PATHS.exampleList,
  params: Type.Object({ sceneId: TextParam }),
  reply: success({ list: Type.Array(Example) }),
  busCodes: codesOf(CHAT_CODES, 'noScene'),
  badParams,
})

export const chatCreate = endpoint({
  path: PATHS.chatCreate,
  params: Type.Object({
    uid: TextParam,
    sceneId: TextParam,
    sessionId: TextParam,
    exampleId: TextParam,
    paramList: Type.Optional(Type.Union([Type.Array(AskedParam), Type.Null()])),
  }),
  reply: success({ data: CreatedAnswer }),
  busCodes: [
    ...asker,
    ...codesOf(CHAT_CODES, 'noScene', 'notChatScene'),
    SCENE_FORM_CODES.missing,
    SCENE_FORM_CODES.tooLong,
    SCENE_FORM_CODES.notOffered,
  ],
  badParams,
})

export const chatRecord = endpoint({
  path: PATHS.chatRecord,
  params: Type.Object({ uid: TextParam, recordId: TextParam }),
  reply: success({ data: AnswerSoFar }),
  busCodes: [...asker, ...ownRecord],
  badParams,
})

export const chatLike = endpoint({
  path: PATHS.chatLike,
  params: Type.Object({ uid: TextParam, recordId: TextParam, likeStatus: IntParam }),
  reply: success({}),
  busCodes: [...asker, ...ownRecord, ...codesOf(CHAT_CODES, 'badLike')],
  badParams,
})

export const chatMistake = endpoint({
  path: PATHS.chatMistake,
  params: Type.Object({ uid: TextParam, recordId: TextParam, mistake: StringParam }),
  reply: success({}),
  busCodes: [...asker, ...ownRecord, ...codesOf(CHAT_CODES, 'emptyMistake', 'longMistake')],
  badParams,
})

export const chatReport = endpoint({
  path: PATHS.chatReport,
  params: Type.Object({
    uid: TextParam,
    /** one of REPORT_REASONS */
    reason: StringParam,
    detail: StringParam,
    sceneId: TextParam,
    recordId: TextParam,
    /** bare Base64 of JPEG, PNG, GIF or WebP pictures */
    images: Type.Optional(Type.Union([Type.Array(Type.String()), Type.Null()])),
  }),
  reply: success({}),
  busCodes: [
    ...asker,
    ...ownRecord,
    ...codesOf(CHAT_CODES, 'badReason', 'emptyDetail', 'longDetail', 'noScene', 'badImages', 'badImage', 'bigImage'),
  ],
  badParams,
})

export const sceneCollect = endpoint({
  path: PATHS.sceneCollect,
  /** status 0 keeps the scene among the favourites, 4 takes it out */
  params: Type.Object({ uid: TextParam, sceneId: TextParam, status: IntParam }),
  reply: success({}),
  busCodes: [...signedIn, ...codesOf(CHAT_CODES, 'noScene', 'badCollect')],
  badParams,
})

export const collList = endpoint({
  path: PATHS.collList,
  params: Type.Object({}),
  reply: success({ list: Type.Array(Category) }),
  busCodes: [],
})

export const sceneCollectList = endpoint({
  path: PATHS.sceneCollectList,
  params: Type.Object({ uid: TextParam }),
  reply: success({ list: Type.Array(SceneListRecord) }),
  busCodes: signedIn,
  badParams,
})

export const CHAT_ENDPOINTS = [
  sceneDetail,
  exampleList,
  chatCreate,
  chatRecord,
  chatLike,
  chatMistake,
  chatReport,
  sceneCollect,
  collList,
  sceneCollectList,
]
