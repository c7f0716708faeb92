// A service call started before the page that wants it exists. The entry sends the first page's
// call as soon as the settings are known, with the platform's pieces that draw nothing, while the
// app's code is still arriving; the app then adopts it (its reply is read, and any fault told, by
// the app's own request unit) and the page takes the answer instead of asking again.
import type { AppContext } from './context'
import { createRequest, sendCall, type RequestParams, type SendContext, type SentCall } from './request'

const started = new WeakMap<AppContext['platform'], Map<string, Promise<unknown>>>()

const keyOf = (path: string, params: RequestParams): string => `${path} ${JSON.stringify(params)}`

/** A call sent before the app is up: its response waits for `adoptEarlyCall`. */
export interface EarlyCall {
  path: string
  params: RequestParams
  sent: SentCall
}

/** Sends the call now; nothing is read of its reply until the app adopts it. */
export function sendEarlyCall(ctx: SendContext, path: string, params: RequestParams): EarlyCall {
  const sent = sendCall(ctx, path, params)
  // a failure is the adopter's to handle; nobody may be left to take it
  sent.response.catch(() => undefined)
  return { path, params, sent }
}

/** Makes a sent call's answer wait for `takeEarlyCall` with the same path and parameters. */
export function adoptEarlyCall(ctx: Pick<AppContext, 'platform' | 'config'>, call: EarlyCall): void {
  let calls = started.get(ctx.platform)
  if (!calls) {
    calls = new Map()
    started.set(ctx.platform, calls)
  }
  const answer = createRequest(ctx).replyTo(call.sent)
  answer.catch(() => undefined)
  calls.set(keyOf(call.path, call.params), answer)
}

/** Starts the call; its answer waits for `takeEarlyCall` with the same path and parameters. */
export function startEarlyCall(
  ctx: Pick<AppContext, 'platform' | 'config'>,
  path: string,
  params: RequestParams,
): void {
  adoptEarlyCall(ctx, sendEarlyCall(ctx, path, params))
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
