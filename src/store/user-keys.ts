// What the user module keeps in storage, apart from the module, so that the entry can read who is
// signed in before the store (and Vue) has arrived.
import { isRecord } from '../common/reply'
import type { EventInfo, UserRecord } from './types'
import { isCount, isText, persisted } from './module'

export const USER_KEYS = {
  userInfo: persisted<UserRecord>('userInfo', () => ({}), isRecord),
  lastLoginType: persisted<string>('lastLoginType', () => '', isText),
  eventInfo: persisted<EventInfo>('eventInfo', () => ({ loginNum: 0, chatNum: 0 }), isEventInfo),
}

function isEventInfo(value: unknown): value is EventInfo {
  return isRecord(value) && isCount(value.loginNum) && isCount(value.chatNum)
}

/** a stored user record means a signed-in user */
export const hasLoginOf = (userInfo: UserRecord): boolean => Object.keys(userInfo).length > 0
