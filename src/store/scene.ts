// What the home page learnt about the catalogue.

import type { SceneRecord } from './types'
import { persisted, type StoreModule } from './module'
import { isRecord } from '../common/reply'

/**
 * A stored null is a valid value and has to pass. Were it refused, a top scene saved as null would
 * come back after a restart as the {} default.
 */
function isTopScene(value: unknown): value is SceneRecord | null {
  return value === null || isRecord(value)
}

/**
 * Only true and false pass. The undefined in the type is there for the key's default, which no
 * stored JSON can express.
 */
function isFlag(value: unknown): value is boolean | undefined {
  return typeof value === 'boolean'
}

export const SCENE_KEYS = {
  topSceneInfo: persisted<SceneRecord | null>('topSceneInfo', () => ({}), isTopScene),
  // absent until the home page has decided
  hasChat: persisted<boolean | undefined>('hasChat', () => undefined, isFlag),
}

export interface SceneState {
  topSceneInfo: SceneRecord | null
  hasChat: boolean | undefined
}

export const sceneModule: StoreModule<'scene', SceneState> = {
  name: 'scene',
  state(env) {
    return {
      topSceneInfo: env.load(SCENE_KEYS.topSceneInfo),
      hasChat: env.load(SCENE_KEYS.hasChat),
    }
  },
  getters: {
    topSceneInfo: (s) => s.topSceneInfo,
    hasChat: (s) => s.hasChat,
  },
  mutations: {
    setTopSceneInfo(s, scene, env) {
      s.topSceneInfo = scene
      env.save(SCENE_KEYS.topSceneInfo, scene)
    },
    // Saving false matters as much as saving true, since undefined means that nothing has been
    // decided yet.
    setHasChat(s, flag, env) {
      s.hasChat = flag
      env.save(SCENE_KEYS.hasChat, flag)
    },
  },
}
