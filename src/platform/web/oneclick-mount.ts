// The carrier's authorisation screen put on the page, fetched when it first opens.
import { createApp, reactive } from 'vue'
import type { Dict } from '../types'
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
