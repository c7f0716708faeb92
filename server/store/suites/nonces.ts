// The contract of NonceStore, for any engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NonceEntry } from '../nonces'
import type { MakeStores, StoreFixture } from './fixture'

export function describeNonceStore(make: MakeStores): void {
  describe('NonceStore', () => {
    let f: StoreFixture
    beforeEach(async () => {
      f = await make()
    })
    afterEach(() => f.close())

    const loaded = async (now: number) => {
      const out: NonceEntry[] = []
      await f.stores.nonces.load(now, (nonce, expiresAt) => out.push({ nonce, expiresAt }))
      return out.sort((a, b) => a.expiresAt - b.expiresAt)
    }

    it('hands back the nonces not expired, once written, and forgets the expired ones', async () => {
      const { nonces } = f.stores
      nonces.add('A', 100)
      nonces.add('B', 200)
      nonces.add('C', 300)
      await nonces.flush()
      expect(await loaded(100)).toEqual([
        { nonce: 'B', expiresAt: 200 },
        { nonce: 'C', expiresAt: 300 },
      ])
      nonces.expire(200)
      nonces.add('D', 400)
      await nonces.flush()
      // expired ones are gone even for a clock that reads earlier
      expect((await loaded(0)).map((e) => e.nonce)).toEqual(['C', 'D'])
    })
  })
}
