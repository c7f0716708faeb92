// The carrier one-click plug-in as a scriptable fake: it records every call and lets a test
// answer callbacks, tap widgets and tick the agreement box.
import type { OneClickAction, OneClickModule, OneClickResult, OneClickWidgetTap } from '../types'

export type OneClickOp = keyof OneClickModule

export interface SimOneClickCall {
  op: OneClickOp
  args: unknown[]
}

/** Answers given at once (on the next microtask) to the calls named. */
export interface SimOneClickAnswers {
  init?: OneClickResult
  getPhoneInfo?: OneClickResult
  preGetPhonenumber?: OneClickResult
  /** answer of the open callback of openLoginAuth */
  openLoginAuth?: OneClickResult
}

export interface SimOneClick extends OneClickModule {
  readonly calls: SimOneClickCall[]
  answers: SimOneClickAnswers
  /** whether the one-click screen is up */
  readonly screenOpen: boolean
  finishes: number
  /** answer the oldest unanswered call of init, getPhoneInfo or preGetPhonenumber */
  respond(op: 'init' | 'getPhoneInfo' | 'preGetPhonenumber', res: OneClickResult): void
  /** the open callback of the last openLoginAuth */
  respondOpen(res: OneClickResult): void
  /** the login callback of the last openLoginAuth (the user tapped the login button) */
  respondLogin(res: OneClickResult): void
  /** a tap on a custom widget of the screen */
  tapWidget(widgetId: string): void
  /** an action on the screen, such as ticking the agreement box (type 2) */
  fireAction(ev: OneClickAction): void
  /** the screen configuration last handed over */
  readonly themeConfig: Parameters<OneClickModule['setAuthThemeConfig']>[0] | null
}

export function createSimOneClick(answers: SimOneClickAnswers = {}): SimOneClick {
  const waiting: Record<'init' | 'getPhoneInfo' | 'preGetPhonenumber', Array<(r: OneClickResult) => void>> = {
    init: [],
    getPhoneInfo: [],
    preGetPhonenumber: [],
  }
  let openCb: ((r: OneClickResult) => void) | null = null
  let loginCb: ((r: OneClickResult) => void) | null = null
  let widgetCb: ((r: OneClickWidgetTap) => void) | null = null
  let actionCb: ((ev: OneClickAction) => void) | null = null
  let screenOpen = false
  let themeConfig: SimOneClick['themeConfig'] = null

  const ask = (op: 'init' | 'getPhoneInfo' | 'preGetPhonenumber', cb: (r: OneClickResult) => void): void => {
    const a = m.answers[op]
    if (a) queueMicrotask(() => cb({ ...a }))
    else waiting[op].push(cb)
  }

  const m: SimOneClick = {
    calls: [],
    answers: { ...answers },
    get screenOpen() {
      return screenOpen
    },
    get themeConfig() {
      return themeConfig
    },
    finishes: 0,
    init(options, cb) {
      m.calls.push({ op: 'init', args: [{ ...options }] })
      ask('init', cb)
    },
    getPhoneInfo(cb) {
      m.calls.push({ op: 'getPhoneInfo', args: [] })
      ask('getPhoneInfo', cb)
    },
    preGetPhonenumber(cb) {
      m.calls.push({ op: 'preGetPhonenumber', args: [] })
      ask('preGetPhonenumber', cb)
    },
    setAuthThemeConfig(config, cb) {
      m.calls.push({ op: 'setAuthThemeConfig', args: [config] })
      themeConfig = config
      widgetCb = cb
    },
    openLoginAuth(fullScreen, oCb, lCb) {
      m.calls.push({ op: 'openLoginAuth', args: [fullScreen] })
      openCb = oCb
      loginCb = lCb
      const a = m.answers.openLoginAuth
      if (a) {
        queueMicrotask(() => {
          if (a.code === 1000) screenOpen = true
          oCb({ ...a })
        })
      }
    },
    setActionListener(cb) {
      m.calls.push({ op: 'setActionListener', args: [] })
      actionCb = cb
    },
    finishAuthActivity() {
      m.calls.push({ op: 'finishAuthActivity', args: [] })
      m.finishes++
      screenOpen = false
    },
    respond(op, res) {
      const cb = waiting[op].shift()
      if (!cb) throw new Error(`sim: no unanswered ${op} call`)
      cb(res)
    },
    respondOpen(res) {
      if (!openCb) throw new Error('sim: openLoginAuth was not called')
      if (res.code === 1000) screenOpen = true
      openCb(res)
    },
    respondLogin(res) {
      if (!loginCb) throw new Error('sim: openLoginAuth was not called')
      loginCb(res)
    },
    tapWidget(widgetId) {
      if (!widgetCb) throw new Error('sim: setAuthThemeConfig was not called')
      widgetCb({ result: { widgetId } })
    },
    fireAction(ev) {
      if (!actionCb) throw new Error('sim: setActionListener was not called')
      actionCb(ev)
    },
  }
  return m
}
