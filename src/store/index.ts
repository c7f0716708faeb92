// The app's store: four modules on Vue's reactive state, addressed as "module/name", each mutation
// writing its value through to storage.

import { reactive } from 'vue'
import type { AppContext } from '../common/context'
import { createEnv, type ModuleEnv, type StoreModule } from './module'
import { phoneModule } from './phone'
import { sceneModule } from './scene'
import { systemModule } from './system'
import type { Getters, MutationName, Mutations, Store } from './types'
import { userModule } from './user'

type Getter = () => unknown
type Mutation = (payload: unknown) => unknown

function bind<M extends string, S extends object>(
  mod: StoreModule<M, S>,
  env: ModuleEnv,
  getters: Map<string, Getter>,
  mutations: Map<string, Mutation>,
): void {
  const state = reactive(mod.state(env)) as S
  // The mapped tables are typed per name; here they are walked by name, so view them loosely.
  const g = mod.getters as unknown as Record<string, (s: S, e: ModuleEnv) => unknown>
  const m = mod.mutations as unknown as Record<string, (s: S, p: unknown, e: ModuleEnv) => unknown>
  for (const name of Object.keys(g)) getters.set(`${mod.name}/${name}`, () => g[name](state, env))
  for (const name of Object.keys(m)) mutations.set(`${mod.name}/${name}`, (p) => m[name](state, p, env))
}

/**
 * Loads every module from `ctx.platform.storage`. The rest of the context (config, the store
 * itself) is read only when a getter or mutation needs it, so the store can be made before
 * `ctx.store` is set.
 */
export function createStore(ctx: AppContext): Store {
  const env = createEnv(ctx)
  const getters = new Map<string, Getter>()
  const mutations = new Map<string, Mutation>()
  bind(userModule, env, getters, mutations)
  bind(sceneModule, env, getters, mutations)
  bind(phoneModule, env, getters, mutations)
  bind(systemModule, env, getters, mutations)

  function get<K extends keyof Getters>(name: K): Getters[K] {
    const getter = getters.get(name)
    if (!getter) throw new Error(`unknown getter ${name}`)
    return getter() as Getters[K]
  }

  function commit<K extends MutationName>(name: K, payload?: Mutations[K]): unknown {
    const mutation = mutations.get(name)
    if (!mutation) throw new Error(`unknown mutation ${name}`)
    return mutation(payload)
  }

  return { get, commit: commit as Store['commit'] }
}

export type { Store } from './types'
