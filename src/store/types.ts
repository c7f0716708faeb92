// The store's contract: getters and mutations addressed as "module/name".
import type { AccountRecord } from '../../contract/api/accounts'
import type { OnlineParam } from '../../contract/api/catalogue'
import type { UpdateInfo } from '../../contract/served-settings'

/** The signed-in user's account record, kept whole as the service sent it. */
export type UserRecord = Partial<AccountRecord> & { [field: string]: unknown }

export interface EventInfo {
  loginNum: number
  chatNum: number
}

export interface PhoneCodeInfo {
  timestamp?: number
}

export type KvEntry = OnlineParam

export type { UpdateInfo }

/** A scene record as the catalogue sends it; only what the store keeps is typed here. */
export type SceneRecord = Record<string, unknown> & { sceneId?: string; sceneName?: string; type?: string }

export interface Getters {
  'user/userInfo': UserRecord
  'user/hasLogin': boolean
  'user/lastLoginType': string
  'user/eventInfo': EventInfo
  'scene/topSceneInfo': SceneRecord | null
  'scene/hasChat': boolean | undefined
  'phone/phoneCodeInfo': PhoneCodeInfo
  'phone/preCode': number | null
  'system/kvList': KvEntry[]
  'system/lastUpdateTime': string
  'system/updateInfo': UpdateInfo
  'system/needUpdate': boolean
}

export interface Mutations {
  'user/login': UserRecord
  'user/logout': undefined
  'user/logoff': undefined
  'user/setLastLoginType': string
  'user/increaseLoginNum': undefined
  'user/increaseChatNum': undefined
  'scene/setTopSceneInfo': SceneRecord | null
  'scene/setHasChat': boolean
  'phone/updateSendTime': undefined
  'phone/setPreCode': number | null
  'system/setKvList': KvEntry[]
  'system/setLastUpdateTime': string
}

/** "done": the service agreed and the user is signed out; "refused": busMsg shown; "failed": no answer */
export type LogoffOutcome = 'done' | 'refused' | 'failed'

/** What a mutation hands back; nothing unless it is listed here. */
export interface MutationResults {
  'user/logoff': Promise<LogoffOutcome>
}

export type MutationResult<K extends MutationName> = K extends keyof MutationResults ? MutationResults[K] : void

export type MutationName = keyof Mutations
export type NoPayload = { [K in MutationName]: Mutations[K] extends undefined ? K : never }[MutationName]

export interface Store {
  /** reactive: read inside a computed or a template to follow changes */
  get<K extends keyof Getters>(name: K): Getters[K]
  commit<K extends NoPayload>(name: K): MutationResult<K>
  commit<K extends MutationName>(name: K, payload: Mutations[K]): MutationResult<K>
}
