// The signed-in user and the usage counters.

import { showText } from '../common/toast'
import { field, isBusOkOrZero, isRecord } from '../common/reply'
import { sendReport } from '../common/reports'
import { createRequest } from '../common/request'
import type { EventInfo, LogoffOutcome, UserRecord } from './types'
import type { ModuleEnv, StoreModule } from './module'
import { USER_KEYS, hasLoginOf } from './user-keys'
import { forgetKeptOf } from '../common/kept-keys'
import { ACCOUNT_PATHS } from '../../contract/paths/accounts'

export { USER_KEYS }

export interface UserState {
  userInfo: UserRecord
  hasLogin: boolean
  lastLoginType: string
  eventInfo: EventInfo
}

/** answer counts that are reported: the first, then every third up to 30 */
export function isReportedChatNum(n: number): boolean {
  return n <= 30 && (n === 1 || n % 3 === 0)
}

function signOut(state: UserState, env: ModuleEnv): void {
  // the lists kept for an offline start are that user's: the next one on this phone must not see them
  forgetKeptOf(env.ctx.platform.storage, state.userInfo.userId)
  state.userInfo = {}
  state.hasLogin = false
  env.save(USER_KEYS.userInfo, {})
}

function saveCounters(state: UserState, env: ModuleEnv): void {
  env.save(USER_KEYS.eventInfo, { loginNum: state.eventInfo.loginNum, chatNum: state.eventInfo.chatNum })
}

function hasUserId(record: unknown): record is UserRecord {
  if (!isRecord(record)) return false
  const id = record.userId
  return id !== undefined && id !== null && id !== ''
}

export const userModule: StoreModule<'user', UserState> = {
  name: 'user',
  state(env) {
    const userInfo = env.load(USER_KEYS.userInfo)
    return {
      userInfo,
      hasLogin: hasLoginOf(userInfo),
      lastLoginType: env.load(USER_KEYS.lastLoginType),
      eventInfo: env.load(USER_KEYS.eventInfo),
    }
  },
  getters: {
    userInfo: (s) => s.userInfo,
    hasLogin: (s) => s.hasLogin,
    lastLoginType: (s) => s.lastLoginType,
    eventInfo: (s) => s.eventInfo,
  },
  mutations: {
    login(s, record, env) {
      // a record without a user id (also what a refresh may hand over) means nobody is signed in
      if (!hasUserId(record)) {
        signOut(s, env)
        return
      }
      const copy: UserRecord = { ...record }
      s.userInfo = copy
      s.hasLogin = true
      env.save(USER_KEYS.userInfo, copy)
    },
    logout(s, _payload, env) {
      signOut(s, env)
    },
    /** The account is gone only when the service says so; the outcome tells the caller which. */
    logoff(s, _payload, env) {
      const { ctx } = env
      return createRequest(ctx)
        .httpRequest(ACCOUNT_PATHS.logoff, { uid: s.userInfo.userId })
        .then(
          (reply): LogoffOutcome => {
            if (isBusOkOrZero(reply)) {
              signOut(s, env)
              return 'done'
            }
            showText(ctx.platform, field(reply, 'busMsg'))
            return 'refused'
          },
          // the envelope has already shown its message; the user stays signed in
          (): LogoffOutcome => 'failed',
        )
    },
    setLastLoginType(s, type, env) {
      s.lastLoginType = type
      env.save(USER_KEYS.lastLoginType, type)
    },
    increaseLoginNum(s, _payload, env) {
      s.eventInfo.loginNum += 1
      saveCounters(s, env)
      if (s.eventInfo.loginNum === 1) {
        sendReport(env.ctx, (r) => r.reportEvent('login_num', '登录次数', 1))
      }
    },
    increaseChatNum(s, _payload, env) {
      s.eventInfo.chatNum += 1
      saveCounters(s, env)
      const n = s.eventInfo.chatNum
      if (isReportedChatNum(n)) {
        sendReport(env.ctx, (r) => r.reportEvent('chat_num', '聊天次数', n))
      }
    },
  },
}
