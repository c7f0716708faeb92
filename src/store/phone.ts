// SMS-code timing and the one-click pre-check result.

import type { PhoneCodeInfo } from './types'
import { persisted, type StoreModule } from './module'
import { isRecord } from '../common/reply'

/**
 * An empty record passes because timestamp is optional, but one that is present must be a finite
 * number. The stored text {"timestamp":"soon"} therefore fails here and the load gives {} instead.
 */
function isPhoneCodeInfo(value: unknown): value is PhoneCodeInfo {
  return (
    isRecord(value) &&
    (value.timestamp === undefined || (typeof value.timestamp === 'number' && Number.isFinite(value.timestamp)))
  )
}

export const PHONE_KEYS = {
  phoneCodeInfo: persisted<PhoneCodeInfo>('phoneCodeInfo', () => ({}), isPhoneCodeInfo),
}

export interface PhoneState {
  phoneCodeInfo: PhoneCodeInfo
  /** memory only: a new start must run the pre-check again */
  preCode: number | null
}

export const phoneModule: StoreModule<'phone', PhoneState> = {
  name: 'phone',
  state(env) {
    return {
      phoneCodeInfo: env.load(PHONE_KEYS.phoneCodeInfo),
      preCode: null,
    }
  },
  getters: {
    phoneCodeInfo: (s) => s.phoneCodeInfo,
    preCode: (s) => s.preCode,
  },
  mutations: {
    updateSendTime(s, _payload, env) {
      // The same new record goes to state and to storage, so the two cannot disagree on the time.
      // The platform's timers supply it, which lets a simulated clock set the value.
      const info: PhoneCodeInfo = { timestamp: env.ctx.platform.timers.now() }
      s.phoneCodeInfo = info
      env.save(PHONE_KEYS.phoneCodeInfo, info)
    },
    // Takes no env because nothing is saved.
    setPreCode(s, code) {
      s.preCode = code
    },
  },
}
