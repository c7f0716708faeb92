import { describe, expect, it } from 'vitest'
import { isSpokenStep } from './draw-countdown'

describe("the drawing countdown's spoken steps", () => {
  it('says the first value, then 90, 60, 50 … 10, 5 of a two-minute wait, and nothing at each other second', () => {
    const spoken = [120, 119, ...Array.from({ length: 119 }, (_, i) => 118 - i)].filter((s, i) =>
      isSpokenStep(s, i === 0),
    )
    expect(spoken).toEqual([120, 90, 60, 50, 40, 30, 20, 10, 5])
  })

  it('says a short first estimate at once', () => {
    expect(isSpokenStep(7, true)).toBe(true)
    expect(isSpokenStep(7, false)).toBe(false)
  })
})
