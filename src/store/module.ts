// What every store module is made of: its persisted keys, its state, and its getters and
// mutations under their local names (the store adds the "module/" prefix).

import type { AppContext } from '../common/context'
import type { StorageGroup } from '../platform/types'
import type { Getters, MutationResults, Mutations } from './types'

/** The entries of a "module/name" table that belong to module M, under their local names. */
export type Local<T, M extends string> = {
  [K in keyof T as K extends `${M}/${infer N}` ? N : never]: T[K]
}

/** A persisted value: its storage key, its default, and the shape a stored value must have. */
export interface Persisted<T> {
  key: string
  fallback: () => T
  accepts: (value: unknown) => value is T
}

export function persisted<T>(key: string, fallback: () => T, accepts: (value: unknown) => value is T): Persisted<T> {
  return { key, fallback, accepts }
}

/** What a module may reach: the app context (read lazily) and the storage it writes through. */
export interface ModuleEnv {
  ctx: AppContext
  load<T>(entry: Persisted<T>): T
  save<T>(entry: Persisted<T>, value: T): void
}

export interface StoreModule<M extends string, S extends object> {
  name: M
  /** the state at start, read from storage */
  state(env: ModuleEnv): S
  getters: { [N in keyof Local<Getters, M>]: (state: S, env: ModuleEnv) => Local<Getters, M>[N] }
  mutations: {
    [N in keyof Local<Mutations, M>]: (
      state: S,
      payload: Local<Mutations, M>[N],
      env: ModuleEnv,
    ) => `${M}/${N & string}` extends keyof MutationResults ? MutationResults[`${M}/${N & string}`] : void
  }
}

/** A persisted value as stored; its default, and why, when the stored one is unusable. */
export function readPersisted<T>(storage: Pick<StorageGroup, 'read'>, entry: Persisted<T>): { value: T; bad?: string } {
  const text = storage.read(entry.key)
  if (text === null) return { value: entry.fallback() }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { value: entry.fallback(), bad: '不是JSON' }
  }
  return entry.accepts(value) ? { value } : { value: entry.fallback(), bad: '格式不符' }
}

export function createEnv(ctx: AppContext): ModuleEnv {
  return {
    ctx,
    load(entry) {
      const { value, bad } = readPersisted(ctx.platform.storage, entry)
      // A bad stored value must not stop the app: it falls back to the default and leaves a trace.
      if (bad) ctx.platform.log.log(`存储数据无效，已使用默认值：${entry.key}（${bad}）`)
      return value
    },
    save(entry, value) {
      ctx.platform.storage.write(entry.key, JSON.stringify(value))
    },
  }
}

// ---------------------------------------------------------------- shape checks

export function isText(value: unknown): value is string {
  return typeof value === 'string'
}

export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0
}
