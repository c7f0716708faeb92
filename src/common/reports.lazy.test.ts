// The reports when their code cannot be fetched: a file of its own, so that the module it cannot
// load is no other test's.
import { expect, test, vi } from 'vitest'
import { createSimPlatform, createTestContext } from '../testing'
import { createStore } from '../store'
import { sendReport } from './reports'

vi.mock('./report', () => {
  throw new Error('Failed to fetch dynamically imported module')
})

test('a report whose code cannot be fetched is dropped with a log line, and nothing is thrown', async () => {
  const app = createTestContext({ platform: createSimPlatform(), createStore })
  const send = vi.fn(() => Promise.resolve())
  sendReport(app, send)
  await vi.waitFor(() =>
    expect(app.platform.logs.some((l) => l.startsWith('the reports could not be loaded'))).toBe(true),
  )
  expect(send).not.toHaveBeenCalled()
  expect(app.platform.http.requests).toEqual([])
})
