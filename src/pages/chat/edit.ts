// The edit page: the answer's text in a large box, to rework and copy.
import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { navigateSafely } from '../../common/navigation'
import { errorText } from '../../common/reply'
import { showText } from '../../common/toast'

export const EDIT_ROWS = 20

export function createEditPage(ctx: AppContext, query: Readonly<Record<string, string>> = {}) {
  const { platform, nav } = ctx
  const state = reactive({ text: typeof query.text === 'string' ? query.text : '' })

  /** the box reports every change, the clear button's too */
  function textChange(value: string): void {
    state.text = value
  }

  function copyClick(): Promise<void> {
    return platform.clipboard.setText(state.text).then(
      () => showText(platform, '复制成功'),
      (err: unknown) => {
        platform.log.log(`复制失败：${errorText(err)}`)
        showText(platform, '复制失败，请长按文本手动复制')
      },
    )
  }

  function backClick(): Promise<void> {
    return navigateSafely(platform, nav.back(1))
  }

  return { state, textChange, copyClick, backClick }
}

export type EditPage = ReturnType<typeof createEditPage>
