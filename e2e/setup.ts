// Every journey runs under the service's content security policy: any violation fails the test.
import { afterEach, expect } from 'vitest'
import { takeCspViolations } from './harness'

afterEach(() => {
  expect(takeCspViolations()).toEqual([])
})
