// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest'
import { interceptSystemBack } from './back'

test('the back action closes the newest overlay and never reaches the page stack', () => {
  const pageStack = vi.fn()
  // Registered before the overlays, so it is the capture phase that lets their listener run first.
  window.addEventListener('popstate', pageStack)
  const closed: string[] = []
  // No guard is provided for this window, so both calls share one overlay stack and one listener.
  interceptSystemBack(window, () => closed.push('first'))
  const stopSecond = interceptSystemBack(window, () => closed.push('second'))

  window.dispatchEvent(new PopStateEvent('popstate'))
  expect(closed).toEqual(['second'])
  expect(pageStack).not.toHaveBeenCalled()

  stopSecond() // already closed: harmless
  window.dispatchEvent(new PopStateEvent('popstate'))
  expect(closed).toEqual(['second', 'first'])

  // with no overlay left the page stack handles it
  window.dispatchEvent(new PopStateEvent('popstate'))
  // One call only: the two earlier events were stopped before reaching it.
  expect(pageStack).toHaveBeenCalledTimes(1)
  window.removeEventListener('popstate', pageStack)
})
