// The history page: for now the same built-in questions and answers as the tutorial, and a
// "清理" button that has nothing to clear.
import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { COURSE_LIST } from '../../components/course-list/course-list'

export function createHistoryPage(ctx: AppContext, _query: Readonly<Record<string, string>> = {}) {
  const state = reactive({ statusHeight: ctx.platform.system.info().statusBarHeight, courseList: COURSE_LIST })

  /** there is no history kept yet, so nothing to clear */
  function clearClick(): void {}

  return { state, clearClick }
}

export type HistoryPage = ReturnType<typeof createHistoryPage>
