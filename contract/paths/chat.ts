// The envelope endpoints of the writing assistant.
export const CHAT_PATHS = {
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
  chatStop: '/chat/stop',
  sessionList: '/chat/session-list',
  sessionDetail: '/chat/session-detail',
  sessionRemove: '/chat/session-remove',
} as const
