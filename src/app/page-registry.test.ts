/*
 * Compares the page table's paths with the registry's keys; both are sorted, so order does not
 * matter.
 */
import { expect, it } from 'vitest'
import { PAGES } from '../common/config'
import { PAGE_VIEWS } from './page-registry'

it('every page of the page table has a view, and there is no view without a page', () => {
  expect(Object.keys(PAGE_VIEWS).sort()).toEqual(PAGES.map((p) => p.path).sort())
})
