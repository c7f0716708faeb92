import { describe, expect, it } from 'vitest'
import { walkOf, workPages } from './work-pages'

const key = (n: number) => ({ createdAt: n, seq: n })

describe('where each walk through my works ended', () => {
  it('gives the key only to the page right after the last one served', () => {
    const pages = workPages()
    pages.served('w', 3, key(30))
    expect([2, 3, 4, 5].map((p) => pages.keyBefore('w', p))).toEqual([undefined, undefined, key(30), undefined])
    expect(pages.keyBefore('other', 4)).toBeUndefined()
    // a first page starts the walk again
    pages.served('w', 1, key(10))
    expect(pages.keyBefore('w', 4)).toBeUndefined()
    expect(pages.keyBefore('w', 2)).toEqual(key(10))
  })

  it('forgets the walk used longest ago past its bound', () => {
    const pages = workPages(2)
    pages.served('a', 1, key(1))
    pages.served('b', 1, key(2))
    pages.served('a', 2, key(3))
    pages.served('c', 1, key(4))
    expect(['a', 'b', 'c'].map((w) => pages.keyBefore(w, w === 'a' ? 3 : 2))).toEqual([key(3), undefined, key(4)])
  })

  it('keeps apart the walks of devices, viewers and page sizes', () => {
    const walks = [
      walkOf('d1', 'u', 'u', 10),
      walkOf('d2', 'u', 'u', 10),
      walkOf('d1', undefined, 'u', 10),
      walkOf('d1', 'u', 'u', 20),
    ]
    expect(new Set(walks).size).toBe(4)
  })
})
