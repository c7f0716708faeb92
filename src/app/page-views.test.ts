import { expect, it, vi } from 'vitest'
import { ENTRY_PAGE, ROUTES } from '../common/pages'

const tableLoaded = vi.fn()
vi.mock('./page-registry', async (importOriginal) => {
  tableLoaded()
  return importOriginal()
})

const { pageView } = await import('./page-views')

it('gives the first page without the table, the others through it, and no view for a route that is no page', async () => {
  const home = (await import('../pages/home/home.vue')).default
  expect(await pageView(ENTRY_PAGE)?.()).toBe(home)
  expect(pageView('pages/nowhere/nowhere')).toBeUndefined()
  expect(tableLoaded).not.toHaveBeenCalled()

  const chat = (await import('../pages/chat/chat.vue')).default
  const loaded = await pageView(ROUTES.chat)?.()
  expect(loaded && 'default' in loaded ? loaded.default : loaded).toBe(chat)
  expect(tableLoaded).toHaveBeenCalledTimes(1)
})
