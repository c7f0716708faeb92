// The contract of FileStore, for any engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MakeStores, StoreFixture } from './fixture'

export function describeFileStore(make: MakeStores): void {
  describe('FileStore', () => {
    let f: StoreFixture
    beforeEach(async () => {
      f = await make()
    })
    afterEach(() => f.close())

    it('keeps bytes by name, replaces them, removes and prunes', async () => {
      const { files } = f.stores
      const a = Buffer.from([0xff, 0xd8, 0x00, 0x01, 0xff])
      await files.put('a.jpg', a)
      await files.put('b.jpg', Buffer.from('b'))
      await files.put('c.jpg', Buffer.from('c'))
      expect(await files.get('a.jpg')).toEqual(a)
      expect(await files.has('a.jpg')).toBe(true)
      await files.put('b.jpg', Buffer.from('b2'))
      expect((await files.get('b.jpg'))?.toString()).toBe('b2')
      expect((await files.names()).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])

      await files.remove(['a.jpg', 'never.jpg'])
      expect(await files.get('a.jpg')).toBeUndefined()
      expect(await files.has('a.jpg')).toBe(false)
      await files.prune(new Set(['c.jpg']))
      expect(await files.names()).toEqual(['c.jpg'])
    })

    it('answers nothing for a name that would leave its place', async () => {
      const { files } = f.stores
      for (const name of ['../stores.sqlite', '/etc/passwd', '.hidden', 'a/b.jpg', ''])
        expect(await files.get(name), name).toBeUndefined()
    })
  })
}
