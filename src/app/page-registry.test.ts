import { expect, it } from 'vitest'
import { PAGES } from '../common/pages'
import { PAGE_VIEWS } from './page-registry'

it('every page of the page table has a view, and there is no view without a page', () => {
  expect(Object.keys(PAGE_VIEWS).sort()).toEqual(PAGES.map((p) => p.route).sort())
})

// a route is the path of its view under src/, so a view named for the wrong page shows here
it.each(PAGES.map((p) => [p.name, p.route]))('%s shows the view at src/%s.vue', async (_name, route) => {
  const loaded = await PAGE_VIEWS[route]()
  const file = (await import(/* @vite-ignore */ `../${route}.vue`)) as { default: unknown }
  expect('default' in loaded ? loaded.default : loaded).toBe(file.default)
})
