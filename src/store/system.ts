// The service's key-value parameters and the update check.

import { getVersionCode } from '../common/device'
import type { KvEntry, UpdateInfo } from './types'
import { isText, persisted, type StoreModule } from './module'
import { isRecord } from '../common/reply'

function isKvList(value: unknown): value is KvEntry[] {
  return Array.isArray(value) && value.every((e) => isRecord(e) && isText(e.key) && isText(e.value))
}

export const SYSTEM_KEYS = {
  kvList: persisted<KvEntry[]>('kvList', () => [], isKvList),
  lastUpdateTime: persisted<string>('lastUpdateTime', () => '', isText),
}

/** the key whose value is the JSON text of the update record */
export const UPDATE_INFO_KEY = 'update_info'

export interface SystemState {
  kvList: KvEntry[]
  lastUpdateTime: string
}

/** The record an "update_info" value holds; a value that is not a JSON object holds none. */
export function decodeUpdateInfo(value: unknown): UpdateInfo | null {
  if (!isText(value)) return null
  try {
    const decoded: unknown = JSON.parse(value)
    return isRecord(decoded) ? (decoded as UpdateInfo) : null
  } catch {
    return null
  }
}

/** Whether the update prompt is due for an app at `appVersionCode`. */
export function isUpdateDue(kvList: readonly KvEntry[], lastUpdateTime: string, appVersionCode: number): boolean {
  let offered = ''
  for (const entry of kvList) {
    if (entry.key !== UPDATE_INFO_KEY) continue
    const info = decodeUpdateInfo(entry.value)
    if (!info) continue
    offered = info.updateTime === undefined || info.updateTime === null ? '' : String(info.updateTime)
    if (appVersionCode >= Number(info.versionCode)) return false
    // the service may send the flag as a number or as its text
    if (Number(info.isForce)) return true
  }
  return offered !== '' && (lastUpdateTime === '' || lastUpdateTime < offered)
}

export const systemModule: StoreModule<'system', SystemState> = {
  name: 'system',
  state(env) {
    return {
      kvList: env.load(SYSTEM_KEYS.kvList),
      lastUpdateTime: env.load(SYSTEM_KEYS.lastUpdateTime),
    }
  },
  getters: {
    kvList: (s) => s.kvList,
    lastUpdateTime: (s) => s.lastUpdateTime,
    updateInfo(s) {
      // an entry that holds no record is passed over, as the update check does
      for (const entry of s.kvList) {
        const info = entry.key === UPDATE_INFO_KEY ? decodeUpdateInfo(entry.value) : null
        if (info) return info
      }
      return {}
    },
    needUpdate(s, env) {
      return isUpdateDue(s.kvList, s.lastUpdateTime, parseInt(getVersionCode(env.ctx), 10))
    },
  },
  mutations: {
    setKvList(s, list, env) {
      s.kvList = list
      env.save(SYSTEM_KEYS.kvList, list)
    },
    setLastUpdateTime(s, time, env) {
      s.lastUpdateTime = time
      env.save(SYSTEM_KEYS.lastUpdateTime, time)
    },
  },
}
