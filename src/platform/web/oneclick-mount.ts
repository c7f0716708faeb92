// The carrier's authorisation screen put on the page, fetched when it first opens.
import { createApp, reactive } from 'vue'
import { errorText, isRecord } from '../values'
import type { Dict, LogGroup, OneClickAction, OneClickResult, OneClickWidgetTap } from '../types'
import { getJson } from './oneclick'
import { ONE_CLICK_FAILED, ONE_CLICK_OK } from './oneclick-codes'
import { readScreen, readWidgets, type OneClickScreenState } from './oneclick-layout'
import OneClickScreen from './OneClickScreen.vue'

const HINT_AGREE = '请先阅读并勾选协议'
const HINT_FAILED = '一键登录失败，请稍后重试'

/** What the screen reports to the plug-in that opened it. */
export interface OneClickScreenEvents {
  cancel(): void
  toggled(checked: boolean): void
  widget(widgetId: string, isFinish: boolean): void
  /** the carrier's token, null when refused, undefined when the screen was closed meanwhile */
  requestToken(): Promise<string | null | undefined>
  refused(): void
  signedIn(token: string): void
}

export interface OneClickScreenOptions {
  doc: Document
  win: Window
  theme: { uiConfig: Dict; widgets: Dict }
  phone: string
}

/** Draws the screen over the page; returns the function that takes it away. */
export function mountOneClickScreen(o: OneClickScreenOptions, on: OneClickScreenEvents): () => void {
  const { doc, win } = o
  const base = doc.baseURI
  const model = readScreen(o.theme.uiConfig, base)
  const widgets = readWidgets(o.theme.widgets, base)
  // the dialog keeps its proportions and shrinks on a narrow phone
  const scale = Math.min(model.width, Math.max(200, win.innerWidth - 32)) / model.width
  const state = reactive<OneClickScreenState>({ checked: model.privacyChecked, busy: false, hint: '', shake: 0 })
  const host = doc.createElement('div')
  doc.body.appendChild(host)

  const app = createApp(OneClickScreen, {
    model,
    widgets,
    phone: o.phone,
    scale,
    state,
    onClose: () => on.cancel(),
    onToggle: (checked: boolean) => {
      state.checked = checked
      if (checked) state.hint = ''
      on.toggled(checked)
    },
    onWidget: (w: { widgetId: string; isFinish: boolean }) => on.widget(w.widgetId, w.isFinish),
    onLogin: async () => {
      if (state.busy) return
      if (!state.checked) {
        state.hint = HINT_AGREE
        state.shake++
        return
      }
      state.busy = true
      state.hint = ''
      const token = await on.requestToken()
      // the user may have closed the screen while the carrier answered
      if (token === undefined) return
      state.busy = false
      if (token === null) {
        state.hint = HINT_FAILED
        on.refused()
        return
      }
      on.signedIn(token)
    },
  })
  app.mount(host)
  return () => {
    app.unmount()
    host.remove()
  }
}

/** What the plug-in lends the screen it opens: its settings, its listeners and its own closing. */
export interface OneClickOpening extends OneClickScreenOptions {
  serviceOrigin: string
  log: LogGroup
  /** of the token request */
  timeoutMs: number
  appid: string
  /** the user closed the screen */
  cancel(): void
  /** takes the screen away */
  close(): void
  /** whether this screen is still the one up */
  isUp(): boolean
  action(ev: OneClickAction): void
  widget(res: OneClickWidgetTap): void
  login(res: OneClickResult): void
}

/** the carrier's token for the number shown, null when refused or unreachable */
async function requestToken(o: OneClickOpening): Promise<string | null> {
  try {
    const reply = await getJson(
      `${o.serviceOrigin}/carrier/token`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ appid: o.appid }) },
      o.timeoutMs,
    )
    if (isRecord(reply) && reply.code === 0 && typeof reply.token === 'string' && reply.token !== '') return reply.token
    o.log.log('one-click token refused')
    return null
  } catch (err) {
    o.log.log(`one-click token failed: ${errorText(err)}`)
    return null
  }
}

/** Draws the screen and tells the plug-in's listeners what happens on it; returns its unmount. */
export function openOneClickScreen(o: OneClickOpening): () => void {
  return mountOneClickScreen(o, {
    cancel: o.cancel,
    toggled: (checked) => o.action({ type: 2, code: checked ? 1 : 0, message: checked ? '协议已勾选' : '协议未勾选' }),
    widget(widgetId, isFinish) {
      o.widget({ code: ONE_CLICK_OK, result: { widgetId } })
      if (isFinish) o.close()
    },
    async requestToken() {
      const token = await requestToken(o)
      return o.isUp() ? token : undefined
    },
    refused: () => o.login({ code: ONE_CLICK_FAILED, message: '获取token失败' }),
    signedIn(token) {
      o.close()
      o.login({ code: ONE_CLICK_OK, message: '一键登录成功', result: JSON.stringify({ token }) })
    },
  })
}
