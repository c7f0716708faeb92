// @vitest-environment happy-dom
// The tutorial and history pages: built-in questions in boxes that open and close; nothing is
// asked of the service and nothing read from storage.
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createStore } from '../store'
import { createTestContext } from '../testing'
import { pageViewOptions } from '../testing/view'
import { COURSE_LIST } from '../components/course-list/course-list'
import HistoryView from '../pages/history/history.vue'
import CourseView from '../pages/course/course.vue'

/**
 * Opens the page above the home page and mounts its view by hand. The view is attached to the
 * document because isVisible() is reliable only for attached elements.
 */
async function open(route: string, view: typeof CourseView) {
  const ctx = createTestContext({ sim: { entryPage: '/pages/home/home' }, createStore })
  const reads: string[] = []
  // Bound to its storage before being replaced: the recorder below must call the original, and
  // looking the method up again there would call itself without end.
  const read = ctx.platform.storage.read.bind(ctx.platform.storage)
  // Installed after the context is built but before the push and the mount, so `reads` holds what
  // opening and using the page asks for, not what the setup read.
  ctx.platform.storage.read = (key: string) => {
    reads.push(key)
    return read(key)
  }
  await ctx.nav.push(`/${route}`)
  const w = mount(view, { ...pageViewOptions(ctx), attachTo: document.body })
  await flushPromises()
  return { ctx, w, reads }
}

describe.each([
  { name: 'tutorial', route: 'pages/course/course', view: CourseView, title: '教程' },
  { name: 'history', route: 'pages/history/history', view: HistoryView, title: '历史记录' },
])('the $name page', ({ route, view, title }) => {
  it('shows its title and the six numbered tips in a box that opens and closes, asking nothing', async () => {
    const { ctx, w, reads } = await open(route, view)
    expect(w.get('h1').text()).toBe(title)
    const entries = w.findAll('[data-testid="course-entry"]')
    expect(entries).toHaveLength(COURSE_LIST.length)
    const question = w.get('[data-testid="course-question"]')
    expect(question.text()).toBe(COURSE_LIST[0].question)
    // Looked up anew at each call, since a wrapper found before a click may no longer match the
    // page.
    const answer = () => w.find('[data-testid="course-answer"]')
    // Closed may mean that the answer is not rendered or that it is rendered but hidden; both
    // count.
    const isOpen = () => answer().exists() && answer().isVisible()
    expect(isOpen()).toBe(false)

    await question.trigger('click')
    await flushPromises()
    expect(isOpen()).toBe(true)
    const lines = answer()
      .findAll('p')
      .map((p) => p.text())
    // The first two characters are the number and its full stop, as in "1."; comparing whole lists
    // also fixes the count at six and the order.
    expect(lines.map((l) => l.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.', '6.'])

    await question.trigger('click')
    await flushPromises()
    expect(isOpen()).toBe(false)
    // Checked after the box has opened and closed, so the clicks are covered as well as the first
    // display.
    expect(ctx.platform.http.requests).toEqual([])
    expect(reads).toEqual([])
  })
})

it('"清理" on the history page changes nothing', async () => {
  const { ctx, w } = await open('pages/history/history', HistoryView)
  // Taken after the page has settled, so that any difference later comes from the click.
  const before = w.html()
  await w.get('[data-testid="history-clear"]').trigger('click')
  await flushPromises()
  expect(w.html()).toBe(before)
  expect(ctx.platform.http.requests).toEqual([])
  // Both pages are still open in the same order, so the button did not navigate either.
  expect(ctx.platform.nav.routes()).toEqual(['pages/home/home', 'pages/history/history'])
})
