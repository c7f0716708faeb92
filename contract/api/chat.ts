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

/** A stopped answer: the text it had when it was stopped, which is all it will have. */
export const StoppedAnswer = Type.Object({
  recordId: Type.String(),
  message: Type.String(),
  isDone: Type.Literal(1),
})

export const chatStop = endpoint({
  path: PATHS.chatStop,
  params: Type.Object({ uid: TextParam, recordId: TextParam }),
  reply: success({ data: StoppedAnswer }),
  busCodes: [...asker, ...ownRecord],
  badParams,
})

/** One of the user's conversations, as the list shows it. */
export const SessionListRecord = Type.Object({
  sessionId: Type.String(),
  sceneId: Type.String(),
  sceneName: Type.String(),
  type: Type.String(),
  iconImg: Type.String(),
  /** the first question asked in it */
  question: Type.String(),
  /** ms since the epoch: when its last turn was asked */
  updatedAt: Type.Integer(),
})
export type SessionListRecord = Static<typeof SessionListRecord>

/**
 * Paged by key, newest first: `page` is empty (or 1) for the first page, then the `nextPage` of
 * the reply before, which names the last conversation shown; "" when there is no more. A
 * conversation that moves up meanwhile is neither shown twice nor skipped among the older ones.
 */
export const sessionList = endpoint({
  path: PATHS.sessionList,
  params: Type.Object({ uid: TextParam, page: TextParam, pageSize: IntParam }),
  reply: success({ list: Type.Array(SessionListRecord), nextPage: Type.String() }),
  busCodes: [...signedIn, ...codesOf(CHAT_CODES, 'badPaging')],
  badParams,
})

/** A turn of a conversation: the question as asked and the answer as far as it went. */
export const SessionTurn = Type.Object({
  recordId: Type.String(),
  question: Type.String(),
  /** the form's values as asked: [{ paramKey, paramId, paramValue }] */
  paramList: Type.Array(Type.Object({ paramKey: Type.String(), paramId: Type.String(), paramValue: Type.String() })),
  answer: Type.String(),
  /** 1 when the answer failed or was withheld */
  isError: Flag,
  /** 1 when the user stopped it */
  isStopped: Flag,
  createdAt: Type.Integer(),
})
export type SessionTurn = Static<typeof SessionTurn>

export const SessionDetail = Type.Object({
  sessionId: Type.String(),
  sceneId: Type.String(),
  sceneName: Type.String(),
  type: Type.String(),
  /** oldest first; a turn still being written is left out */
  turns: Type.Array(SessionTurn),
})
export type SessionDetail = Static<typeof SessionDetail>

export const sessionDetail = endpoint({
  path: PATHS.sessionDetail,
  params: Type.Object({ uid: TextParam, sessionId: TextParam }),
  reply: success({ data: SessionDetail }),
  busCodes: [...signedIn, ...codesOf(CHAT_CODES, 'noSession', 'notYourSession')],
  badParams,
})

export const sessionRemove = endpoint({
  path: PATHS.sessionRemove,
  /** the user's own among them are removed with their answers; any other is left alone */
  params: Type.Object({ uid: TextParam, sessionIds: Type.Optional(Type.Union([Type.Array(TextParam), Type.Null()])) }),
  reply: success({ removed: Type.Integer() }),
  busCodes: [...signedIn, ...codesOf(CHAT_CODES, 'noneSelected', 'tooManyIds')],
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
  chatStop,
  sessionList,
  sessionDetail,
  sessionRemove,
]
