// Leaving the chat page: the exit dialog while an answer is on its way, the system back action,
// and the favourites list below, which drops a scene taken out of the favourites here.
import { ENTRY_PAGE } from '../../common/config'
import { errorText } from '../../common/reply'
import { COLLECT_ROUTE, EXIT_DIALOG, type ChatCore } from './chat-types'

export interface LeavingDeps {
  /** the answer that lost its connection ends where it stopped */
  endLostAnswer(): void
  isUnloaded(): boolean
}

export function createLeaving(core: ChatCore, deps: LeavingDeps) {
  const { platform, nav } = core.ctx
  const { state } = core
  let leaving = false
  let exitDialogOpen = false

  /** one page back; a scene taken out of the favourites then leaves the favourites list below */
  async function back(): Promise<void> {
    if (leaving) return
    const pages = nav.pages()
    const below = pages.length >= 2 ? pages[pages.length - 2] : undefined
    leaving = true
    try {
      // opened as the only page (by address): the way out is the home tab
      if (!below) await nav.switchTab(`/${ENTRY_PAGE}`)
      else await nav.back(1)
    } catch (err) {
      leaving = false
      core.log(`返回失败：${errorText(err)}`)
      return
    }
    if (below && below.route === COLLECT_ROUTE && Number(state.scene.isCollect) === 0) {
      const removeItem = below.model?.removeItem
      if (typeof removeItem === 'function') removeItem.call(below.model, state.scene.sceneId)
    }
  }

  function backClick(): void {
    deps.endLostAnswer()
    if (state.isRequest === 1 || state.isDone === 0) openExitDialog()
    else void back()
  }

  function openExitDialog(): void {
    if (exitDialogOpen) return
    exitDialogOpen = true
    platform.ui.modal({ ...EXIT_DIALOG, showCancel: true }).then(
      (res) => {
        exitDialogOpen = false
        if (deps.isUnloaded()) return
        if (res.confirm) dialogConfirm()
        else dialogClose()
      },
      () => {
        exitDialogOpen = false
      },
    )
  }

  function dialogConfirm(): void {
    core.closeWebsocket()
    void back()
  }

  /** the platform dialog has closed itself; the answer goes on */
  function dialogClose(): void {
    exitDialogOpen = false
  }

  /** the system back action leaves at once, without the exit dialog */
  function onBackPress(): boolean {
    if (nav.pages().length < 2) return false
    void back()
    return true
  }

  return { back, backClick, dialogConfirm, dialogClose, onBackPress }
}
