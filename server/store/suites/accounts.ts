// The contract of AccountStore, for any engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { UserRow } from '../accounts'
import { newUser, type MakeStores, type StoreFixture } from './fixture'

const candidate = (id: string, loginType: string, openId: string): UserRow => ({
  user_id: id,
  login_type: loginType,
  open_id: openId,
  union_id: 'union',
  phone: null,
  user_name: `name of ${id}`,
  user_img: 'https://example.com/a.png',
  created_at: 1000,
})

const SINCE = (now: number) => ({ minute: now - 60_000, day: now - 86_400_000 })
const none = () => undefined

export function describeAccountStore(make: MakeStores): void {
  describe('AccountStore', () => {
    let f: StoreFixture
    beforeEach(async () => {
      f = await make()
    })
    afterEach(() => f.close())

    it('stores the first candidate of a login and hands back that account to every later one', async () => {
      const { accounts } = f.stores
      const first = await accounts.findOrCreateUser(candidate('a1', 'qq', 'open-1'))
      expect(first).toEqual(candidate('a1', 'qq', 'open-1'))
      expect(await accounts.findOrCreateUser(candidate('a2', 'qq', 'open-1'))).toEqual(first)
      expect(await accounts.findUser('a2')).toBeUndefined()
      // the same open id of another provider is another account
      expect((await accounts.findOrCreateUser(candidate('a3', 'weixin', 'open-1'))).user_id).toBe('a3')
      expect(await accounts.findUser('a1')).toEqual(first)
    })

    it('counts new accounts by address and device in the window, and stores none it refuses', async () => {
      const { accounts } = f.stores
      const at = (t: number, id: string, openId: string): UserRow => ({ ...candidate(id, 'qq', openId), created_at: t })
      const seen: { fromAddress: number; fromDevice: number }[] = []
      const signUp = (since: number, from: { address?: string; deviceId?: string }, refuse = false) => ({
        ...from,
        since,
        refuse: (made: { fromAddress: number; fromDevice: number }) => {
          seen.push(made)
          return refuse ? ('capped' as const) : undefined
        },
      })
      await accounts.findOrSignUp(at(1000, 'c1', 'o1'), signUp(0, { address: '10.0.0.1', deviceId: 'd1' }))
      await accounts.findOrSignUp(at(2000, 'c2', 'o2'), signUp(0, { address: '10.0.0.1', deviceId: 'd2' }))
      expect(await accounts.findOrSignUp(at(3000, 'c3', 'o3'), signUp(1000, { address: '10.0.0.1' }, true))).toBe(
        'capped',
      )
      expect(await accounts.findUser('c3')).toBeUndefined()
      // an existing account is handed back without a look at the caps
      expect(await accounts.findOrSignUp(at(3000, 'c4', 'o1'), signUp(0, {}, true))).toMatchObject({ user_id: 'c1' })
      await accounts.findOrSignUp(at(3000, 'c5', 'o5'), signUp(0, { deviceId: 'd1' }))
      expect(seen).toEqual([
        { fromAddress: 0, fromDevice: 0 },
        { fromAddress: 1, fromDevice: 0 },
        // the first is outside the window
        { fromAddress: 1, fromDevice: 0 },
        { fromAddress: 0, fromDevice: 1 },
      ])
    })

    it('makes one account of two first sign-ins at once', async () => {
      const { accounts } = f.stores
      const made = await Promise.all(
        ['b1', 'b2', 'b3'].map((id) => accounts.findOrCreateUser(candidate(id, 'qq', 'x'))),
      )
      expect(new Set(made.map((u) => u.user_id)).size).toBe(1)
      const kept = await Promise.all(['b1', 'b2', 'b3'].map((id) => accounts.findUser(id)))
      expect(kept.filter((u) => u !== undefined)).toHaveLength(1)
    })

    it('deletes an account with what it owns and its number’s codes and tokens, and nobody else’s', async () => {
      const { accounts, sms, chat } = f.stores
      const now = f.clock.t
      const gone = await newUser(f.stores, now, '13900000001')
      const kept = await newUser(f.stores, now, '13900000002')
      for (const u of [gone, kept]) {
        await sms.issueCode({ phone: u.phone!, code: '1234', sentAt: now, expiresAt: now + 60_000 }, SINCE(now), none)
        await accounts.addOneClickToken({ hash: `h-${u.user_id}`, phone: u.phone!, issuedAt: now, expiresAt: now + 1 })
        expect(await chat.addFavourite(u.user_id, '1201', now)).toBe('ok')
      }

      expect(await accounts.deleteUser(gone.user_id)).toBe(true)
      expect(await accounts.deleteUser(gone.user_id)).toBe(false)
      expect(await accounts.findUser(gone.user_id)).toBeUndefined()
      expect(await sms.latestCode(gone.phone!)).toBeUndefined()
      expect(await accounts.redeemOneClickToken(`h-${gone.user_id}`, now)).toBeUndefined()
      expect(await chat.favouriteScenes(gone.user_id)).toEqual([])

      expect(await accounts.findUser(kept.user_id)).toEqual(kept)
      expect(await sms.latestCode(kept.phone!)).toMatchObject({ code: '1234' })
      expect(await accounts.redeemOneClickToken(`h-${kept.user_id}`, now)).toBe(kept.phone)
      expect((await chat.favouriteScenes(kept.user_id)).map((s) => s.scene_id)).toEqual(['1201'])
    })

    it('redeems a one-click token once, before it expires, and only one of two redeeming at once', async () => {
      const { accounts } = f.stores
      const token = (hash: string, expiresAt: number) =>
        accounts.addOneClickToken({ hash, phone: '13800000000', issuedAt: 0, expiresAt })
      await token('once', 2000)
      expect(await accounts.redeemOneClickToken('once', 1000)).toBe('13800000000')
      expect(await accounts.redeemOneClickToken('once', 1000)).toBeUndefined()

      await token('late', 2000)
      expect(await accounts.redeemOneClickToken('late', 2000)).toBeUndefined()
      expect(await accounts.redeemOneClickToken('unknown', 0)).toBeUndefined()

      await token('raced', 2000)
      const both = await Promise.all([
        accounts.redeemOneClickToken('raced', 1000),
        accounts.redeemOneClickToken('raced', 1000),
      ])
      expect(both.filter((p) => p !== undefined)).toEqual(['13800000000'])
    })
  })
}
