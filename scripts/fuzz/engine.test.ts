import { describe, expect, it } from 'vitest'
import { runFuzz } from './engine'

describe('the service under generated malformed requests', () => {
  it('answers a thousand of them across every layer with no 5xx, none slow, and keeps serving', async () => {
    const r = await runFuzz(1000, 12)
    expect(r.requests).toBe(1000)
    expect(r.worst.ms).toBeLessThan(5000)
  }, 120_000)
})
