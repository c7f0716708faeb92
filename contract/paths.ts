// Where the service answers: the envelope endpoints, the answer stream and the statistics
// reports. Plain constants without the schemas, so the app's first screen can name an endpoint
// without loading the schema library.

/** the service API behind the envelope, under this prefix */
export const API_PREFIX = '/common'
/** the answer stream: `<prefix><pkgname>/<id>`, the id a user id or, signed out, a device id */
export const STREAM_PREFIX = `${API_PREFIX}/chat-websocket/`
/** the statistics reports, plain JSON, under this prefix */
export const REPORT_PREFIX = '/report'

/** Every envelope endpoint, by the name the app and the service use for it. */
export const PATHS = {
  // the catalogue
  home: '/chat/home',
  keyValue: '/sys/key-value',
  // accounts
  sendMsg: '/login/send-msg',
  loginPhone: '/login/login-phone',
  loginFlash: '/login/login-flash',
  loginThird: '/login/login-third',
  memberInfo: '/member/info',
  logoff: '/login/logoff',
  // the writing assistant
  sceneDetail: '/chat/scene-detail',
  exampleList: '/chat/example-list',
  chatCreate: '/chat/create',
  chatRecord: '/chat/record',
  chatLike: '/chat/like',
  chatMistake: '/chat/mistake',
  chatReport: '/chat/report',
  sceneCollect: '/chat/scene-collect',
  collList: '/chat/coll-list',
  sceneCollectList: '/chat/scene-collect-list',
  // drawing
  modifierList: '/draw/modifier-list',
  styleList: '/draw/style-list',
  changeExample: '/draw/change-example',
  txt2img: '/draw/txt2img',
  drawDetail: '/draw/detail',
  drawLike: '/draw/like',
  drawRemove: '/draw/remove',
  drawList: '/draw/list',
} as const

export type ApiName = keyof typeof PATHS
export type ApiPath = (typeof PATHS)[ApiName]

/** The statistics reports, under REPORT_PREFIX. */
export const REPORT_PATHS = {
  start: '/count/start',
  data: '/count/data',
  event: '/count/event/tracking',
} as const

export type ReportKind = keyof typeof REPORT_PATHS
