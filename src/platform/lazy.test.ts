/*
 * Checks that `lazyModule` shares one fetch between callers and forgets a failed one, using mock
 * loaders that count their calls.
 */
import { describe, expect, test, vi } from 'vitest'
import { lazyModule } from './lazy'

describe('code fetched on first use', () => {
  test('is asked for once, however many ask at the same time', async () => {
    const load = vi.fn(() => Promise.resolve({ value: 1 }))
    const get = lazyModule('the tools', load)
    const [a, b] = await Promise.all([get(), get()])
    expect(a).toBe(b)
    // Asks again after the fetch has settled: the finished promise is reused as well.
    await get()
    expect(load).toHaveBeenCalledTimes(1)
  })

  test('a failed fetch says what was not loaded and why, and the next use asks again', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue('tools')
    const get = lazyModule('the picture tools', load)
    await expect(get()).rejects.toThrow(
      'the picture tools could not be loaded: Failed to fetch dynamically imported module',
    )
    await expect(get()).resolves.toBe('tools')
    // One failed call plus one retry; a remembered rejection would have left the count at 1.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
