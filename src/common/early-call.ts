// A service call started before the page that wants it exists: the entry starts the first page's
// call as soon as the settings are known, and the page takes the answer instead of asking again.
import type { AppContext } from './context'
import { createRequest, type RequestParams } from './request'

const started = new WeakMap<AppContext['platform'], Map<string, Promise<unknown>>>()

const keyOf = (path: string, params: RequestParams): string => `${path} ${JSON.stringify(params)}`

/** Starts the call; its answer waits for `takeEarlyCall` with the same path and parameters. */
export function startEarlyCall(
  ctx: Pick<AppContext, 'platform' | 'config'>,
  path: string,
  params: RequestParams,
): void {
  let calls = started.get(ctx.platform)
  if (!calls) {
    calls = new Map()
    started.set(ctx.platform, calls)
  }
  const call = createRequest(ctx).httpRequest(path, params)
  // a failure is the taker's to handle; nobody may be left to take it
  call.catch(() => undefined)
  calls.set(keyOf(path, params), call)
}

/** The started call's answer, once; undefined when none was started for these parameters. */
export function takeEarlyCall(
  ctx: Pick<AppContext, 'platform'>,
  path: string,
  params: RequestParams,
): Promise<unknown> | undefined {
  const calls = started.get(ctx.platform)
  const key = keyOf(path, params)
  const call = calls?.get(key)
  calls?.delete(key)
  return call
}
