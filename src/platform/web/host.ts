import { isRecord } from '../values'
import type { HostGroup, LaunchInfo, LogGroup } from '../types'

export interface HostBridge extends HostGroup {
  /** resolves with the launch information once the host has sent it, or what is known after `timeoutMs` */
  waitForLaunchInfo(timeoutMs: number): Promise<LaunchInfo>
}

interface HostDeps {
  win: Window
  /** the embedding window; null when the app is not inside a frame */
  parent: Pick<Window, 'postMessage'> | null
  hostOrigins: string[]
  log: LogGroup
}

function readReferrerInfo(raw: unknown): LaunchInfo['referrerInfo'] | undefined {
  if (!isRecord(raw)) return undefined
  const info: NonNullable<LaunchInfo['referrerInfo']> = {}
  if (typeof raw.appId === 'string') info.appId = raw.appId
  if (isRecord(raw.extraData)) {
    const extra: Record<string, unknown> = { ...raw.extraData }
    // the app reads userId as a text; anything else counts as no user
    if (typeof extra.userId !== 'string') delete extra.userId
    info.extraData = extra
  }
  return info
}

function originOf(url: string): string {
  // no referrer is the usual case at start: the first exception a page throws costs it milliseconds
  if (url === '') return ''
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/**
 * The embedded-host bridge over postMessage. Only the listed host origins are heard, and only the
 * parent's exact origin is ever written to, since events carry the signed-in user.
 */
export function createHost(deps: HostDeps): HostBridge {
  const { win, parent, log } = deps
  // exact http(s) origins only: a "*" would hand the signed-in user to whoever embeds the app
  const hostOrigins: string[] = []
  for (const entry of deps.hostOrigins) {
    const origin = originOf(entry)
    if (/^https?:\/\//.test(origin)) hostOrigins.push(origin)
    else log.log(`host: "${entry}" is not a web origin and is ignored`)
  }
  const listeners = new Map<string, Set<(data: unknown) => void>>()
  const launch: LaunchInfo = { query: Object.fromEntries(new URL(win.location.href).searchParams) }
  let launchReceived = false
  const launchWaiters: Array<() => void> = []
  // known once the host has spoken; before that from the browser's record of who embeds us
  const ancestor = (win.location as Location & { ancestorOrigins?: DOMStringList }).ancestorOrigins?.[0] ?? ''
  const guess = [ancestor, originOf(win.document.referrer)].find((o) => o && hostOrigins.includes(o))
  let parentOrigin: string | null = guess ?? null

  win.addEventListener('message', (ev: MessageEvent) => {
    if (ev.source === win) return
    if (!hostOrigins.includes(ev.origin)) {
      log.log(`host message from ${ev.origin || 'an unknown origin'} dropped`)
      return
    }
    if (!parent || ev.source !== parent) {
      log.log(`host message from ${ev.origin} dropped: not the host window`)
      return
    }
    parentOrigin = ev.origin
    const msg: unknown = ev.data
    if (!isRecord(msg)) return
    if (msg.type === 'launch') {
      launch.referrerInfo = readReferrerInfo(msg.referrerInfo)
      // the host may name the page to open; the shell checks it against the page table
      if (typeof msg.path === 'string') launch.path = msg.path
      launchReceived = true
      for (const w of launchWaiters.splice(0)) w()
    } else if (msg.type === 'event' && typeof msg.event === 'string') {
      for (const cb of [...(listeners.get(msg.event) ?? [])]) cb(msg.data)
    }
  })

  function post(message: unknown): void {
    if (!parent) {
      log.log('host: no host window, message not sent')
      return
    }
    if (parentOrigin) {
      parent.postMessage(message, parentOrigin)
      return
    }
    // the host has not spoken yet: the browser delivers only to the listed origin the parent has
    for (const origin of hostOrigins) parent.postMessage(message, origin)
  }

  return {
    launchInfo: () => launch,
    on(event, cb) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(cb)
      return () => set.delete(cb)
    },
    send(event, data) {
      post({ type: 'event', event, data })
    },
    waitForLaunchInfo(timeoutMs) {
      if (launchReceived || !parent) return Promise.resolve(launch)
      return new Promise((resolve) => {
        const timer = win.setTimeout(() => {
          log.log('host: no launch information received')
          resolve(launch)
        }, timeoutMs)
        launchWaiters.push(() => {
          win.clearTimeout(timer)
          resolve(launch)
        })
        post({ type: 'ready' })
      })
    },
  }
}
