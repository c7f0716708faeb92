// The modal dialog of the web platform, fetched with its first showing.
import { closeDialog, showConfirmDialog, showDialog } from 'vant/es/dialog/function-call'
// the function-call services mount outside any component: their styles come here
import 'vant/es/dialog/style'
import type { ModalOptions, ModalResult } from '../types'
import { interceptSystemBack } from './back'

export function modal(doc: Document, options: ModalOptions): Promise<ModalResult> {
  const dialog = options.showCancel === false ? showDialog : showConfirmDialog
  return new Promise((resolve) => {
    let settled = false
    let stopBack = (): void => undefined
    const finish = (confirm: boolean): void => {
      if (settled) return
      settled = true
      stopBack()
      resolve({ confirm, cancel: !confirm })
    }
    // the system back action dismisses the dialog as a cancel, as on a phone, and the page stays;
    // Vant's own handling would hide it without an answer and let the page go as well
    const win = doc.defaultView
    if (win) {
      stopBack = interceptSystemBack(win, () => {
        closeDialog()
        finish(false)
      })
    }
    dialog({
      title: options.title ?? '',
      message: options.content,
      allowHtml: false,
      closeOnPopstate: false,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: options.confirmColor,
      cancelButtonColor: options.cancelColor,
    }).then(
      () => finish(true),
      // Vant rejects the promise on cancel
      () => finish(false),
    )
  })
}
