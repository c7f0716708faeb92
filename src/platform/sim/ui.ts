/*
 * Records the toasts, loading changes, dialogs and action sheets the app asks for, without drawing
 * them. Toasts and loading changes take effect at once, while dialogs and sheets return promises
 * that wait for a queued answer or a call from the test. Entries carry the sim clock time, and
 * settled dialogs and sheets stay in their lists, where the result tells whether they are still
 * open.
 */
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions, UiGroup } from '../types'
import type { SimClock } from './clock'

export interface SimToast extends ToastOptions {
  at: number
}

export interface SimLoadingEvent {
  event: 'show' | 'hide' | 'endedByToast'
  title?: string
  mask?: boolean
  at: number
}

export interface SimModal {
  readonly options: ModalOptions
  readonly at: number
  /** null while the dialog is open */
  readonly result: ModalResult | null
  confirm(): void
  cancel(): void
}

export interface SimActionSheet {
  readonly itemList: string[]
  readonly itemColor?: string
  readonly at: number
  /** undefined while open; null when dismissed */
  readonly result: number | null | undefined
  tap(index: number): void
  dismiss(): void
}

/** An answer given to a dialog as soon as it opens: true confirms, false cancels. */
export type ModalAnswer = boolean | ((options: ModalOptions) => boolean)

export interface SimUi extends UiGroup {
  readonly toasts: SimToast[]
  readonly loading: { visible: boolean; title: string; mask: boolean }
  readonly loadingEvents: SimLoadingEvent[]
  readonly modals: SimModal[]
  readonly actionSheets: SimActionSheet[]
  /** answers for the next dialogs, taken in order; without one a dialog waits for the test */
  readonly modalAnswers: ModalAnswer[]
  /** taps for the next action sheets (index, or null to dismiss); without one a sheet waits */
  readonly actionSheetAnswers: Array<number | null>
  /** the dialog still open last, if any */
  openModal(): SimModal | undefined
  openActionSheet(): SimActionSheet | undefined
}

export function createSimUi(clock: SimClock): SimUi {
  const loading = { visible: false, title: '', mask: false }
  const ui: SimUi = {
    toasts: [],
    loading,
    loadingEvents: [],
    modals: [],
    actionSheets: [],
    modalAnswers: [],
    actionSheetAnswers: [],
    toast(options) {
      // one place on the screen: the toast replaces a showing loading indicator
      if (loading.visible) {
        loading.visible = false
        ui.loadingEvents.push({ event: 'endedByToast', at: clock.now() })
      }
      ui.toasts.push({ ...options, at: clock.now() })
    },
    showLoading(options: LoadingOptions) {
      // Shows are not counted: a second one replaces title and mask, and a single hide ends both.
      loading.visible = true
      loading.title = options.title
      loading.mask = options.mask ?? false
      ui.loadingEvents.push({ event: 'show', title: options.title, mask: loading.mask, at: clock.now() })
    },
    hideLoading() {
      // A hide with nothing showing logs nothing, so show, toast, hide is recorded as 'show',
      // 'endedByToast'.
      if (loading.visible) ui.loadingEvents.push({ event: 'hide', at: clock.now() })
      loading.visible = false
    },
    modal(options) {
      return new Promise<ModalResult>((resolve) => {
        let result: ModalResult | null = null
        const settle = (confirm: boolean): void => {
          // Only the first answer counts; a later confirm or cancel changes nothing.
          if (result) return
          result = { confirm, cancel: !confirm }
          resolve(result)
        }
        const m: SimModal = {
          options: { ...options },
          at: clock.now(),
          get result() {
            return result
          },
          confirm: () => settle(true),
          cancel: () => settle(false),
        }
        ui.modals.push(m)
        const answer = ui.modalAnswers.shift()
        // Compared with undefined because false is a real answer, meaning cancel. If an answer
        // function throws, the promise rejects and the dialog still counts as open.
        if (answer !== undefined) settle(typeof answer === 'function' ? answer(options) : answer)
      })
    },
    actionSheet(options) {
      return new Promise<number | null>((resolve) => {
        let result: number | null | undefined
        const settle = (v: number | null): void => {
          // null is a settled result here, so only undefined can mean open.
          if (result !== undefined) return
          result = v
          resolve(v)
        }
        const sheet: SimActionSheet = {
          itemList: [...options.itemList],
          itemColor: options.itemColor,
          at: clock.now(),
          get result() {
            return result
          },
          tap: (i) => {
            // Three items accept 0 to 2. A bad index throws to a test that calls tap, but one from
            // the queue rejects the app's promise, as it is thrown inside the promise's executor.
            if (!Number.isInteger(i) || i < 0 || i >= options.itemList.length)
              throw new Error(`no item ${i} in the action sheet`)
            settle(i)
          },
          dismiss: () => settle(null),
        }
        ui.actionSheets.push(sheet)
        const answer = ui.actionSheetAnswers.shift()
        if (answer === null) sheet.dismiss()
        else if (answer !== undefined) sheet.tap(answer)
      })
    },
    // Reverses a copy, since reverse() works in place and would reorder the recorded list.
    openModal: () => [...ui.modals].reverse().find((m) => m.result === null),
    openActionSheet: () => [...ui.actionSheets].reverse().find((s) => s.result === undefined),
  }
  return ui
}
