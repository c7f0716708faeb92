// The tutorial page: built-in questions and answers; it asks the service nothing and stores nothing.
import { reactive } from 'vue'
import type { AppContext } from '../../common/context'
import { COURSE_LIST } from '../../components/course-list/course-list'

export function createCoursePage(ctx: AppContext, _query: Readonly<Record<string, string>> = {}) {
  const state = reactive({ statusHeight: ctx.platform.system.info().statusBarHeight, courseList: COURSE_LIST })
  return { state }
}

export type CoursePage = ReturnType<typeof createCoursePage>
