// The contract of SmsStore, for any engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NewSmsCode, SmsCodeWrite, SmsUsage } from '../sms'
import type { MakeStores, StoreFixture } from './fixture'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

export function describeSmsStore(make: MakeStores): void {
  describe('SmsStore', () => {
    let f: StoreFixture
    let now: number
    beforeEach(async () => {
      f = await make()
      now = f.clock.t
    })
    afterEach(() => f.close())

    const code = (phone: string, at: number, more: Partial<NewSmsCode> = {}): NewSmsCode => ({
      phone,
      code: String(at % 10000).padStart(4, '0'),
      sentAt: at,
      expiresAt: at + 5 * MINUTE,
      ...more,
    })
    const issue = (c: NewSmsCode) =>
      f.stores.sms.issueCode(c, { minute: c.sentAt - MINUTE, day: c.sentAt - DAY }, () => undefined)
    /** what the caps see for a new code of this number, device and address at this time */
    const usageFor = async (c: NewSmsCode): Promise<SmsUsage> => {
      let seen: SmsUsage | undefined
      const refused = await f.stores.sms.issueCode(c, { minute: c.sentAt - MINUTE, day: c.sentAt - DAY }, (u) => {
        seen = u
        return 'look only'
      })
      expect(refused).toBe('look only')
      return seen!
    }
    const judgeWith = (write: SmsCodeWrite) => (current: unknown, failures: number) => ({
      write,
      result: { current, failures },
    })
    const tryCode = (phone: string, write: SmsCodeWrite, at = now) =>
      f.stores.sms.useCode(phone, { now: at, failuresSince: at - DAY }, judgeWith(write))

    it('counts the codes sent by number, device and address within their windows', async () => {
      const a = '13900000001'
      const b = '13900000002'
      await issue(code(a, now - DAY - 1, { deviceId: 'd1', address: '10.0.0.1' })) // a day ago: counted by none
      await issue(code(a, now - 2 * MINUTE, { deviceId: 'd1', address: '10.0.0.1' }))
      await issue(code(b, now - 30_000, { deviceId: 'd1', address: '10.0.0.2' }))
      await issue(code(b, now - 10_000, { deviceId: 'd2', address: '10.0.0.1' }))

      expect(await usageFor(code(a, now, { deviceId: 'd1', address: '10.0.0.1' }))).toEqual({
        lastSentAt: now - 2 * MINUTE,
        sentLastMinute: 2,
        sentToPhone: 1,
        failuresOfPhone: 0,
        sentToDevice: 2,
        sentToAddress: 2,
        sentToAddressLastMinute: 1,
      })
      expect(await usageFor(code('13900000003', now))).toEqual({
        lastSentAt: null,
        sentLastMinute: 2,
        sentToPhone: 0,
        failuresOfPhone: 0,
        sentToDevice: 0,
        sentToAddress: 0,
        sentToAddressLastMinute: 0,
      })
    })

    it('stores nothing when refused, and a new code in place of the unused one', async () => {
      const phone = '13900000001'
      await issue(code(phone, now - MINUTE))
      await usageFor(code(phone, now))
      expect(await f.stores.sms.latestCode(phone)).toEqual({
        phone,
        code: code(phone, now - MINUTE).code,
        sentAt: now - MINUTE,
      })

      await issue(code(phone, now, { code: '4321' }))
      expect(await tryCode(phone, 'keep')).toEqual({
        current: { code: '4321', expiresAt: now + 5 * MINUTE, failedAttempts: 0 },
        failures: 0,
      })
      // the earlier one is used up: using the new one leaves none
      await tryCode(phone, 'use')
      expect((await tryCode(phone, 'keep')).current).toBeUndefined()
      expect(await f.stores.sms.latestCode(phone)).toMatchObject({ code: '4321' })
      expect(await f.stores.sms.latestCode('13900000009')).toBeUndefined()
    })

    it('counts a wrong try on the code, voids it when spent, and counts the tries of the day only', async () => {
      const phone = '13900000001'
      await issue(code(phone, now - DAY - 1, { code: '0001' }))
      await tryCode(phone, 'fail', now - DAY)
      await issue(code(phone, now, { code: '0002' }))
      expect(await tryCode(phone, 'fail')).toEqual({
        current: expect.objectContaining({ failedAttempts: 0 }),
        failures: 0,
      })
      expect(await tryCode(phone, 'spend')).toEqual({
        current: expect.objectContaining({ failedAttempts: 1 }),
        failures: 1,
      })
      // spent: no code in force, both wrong tries counted
      expect(await tryCode(phone, 'keep')).toEqual({ current: undefined, failures: 2 })
      expect((await usageFor(code(phone, now + MINUTE))).failuresOfPhone).toBe(2)
    })

    it('counts the wrong tries of each device at the number: of the day, and since it last asked for a code', async () => {
      const phone = '13900000001'
      const tryFrom = (deviceId: string | undefined, write: SmsCodeWrite, at = now) =>
        f.stores.sms.useCode(phone, { now: at, failuresSince: at - DAY, deviceId }, judgeWith(write))
      const t0 = now - DAY - MINUTE
      await issue(code(phone, t0, { deviceId: 'owner' }))
      await tryFrom('other', 'fail', t0 + 1)
      const t1 = now - 2 * MINUTE
      await issue(code(phone, t1, { deviceId: 'owner' }))
      expect((await tryFrom('other', 'fail', t1)).failures).toBe(1)
      // by now the first try is more than a day old
      expect((await tryFrom('other', 'keep')).failures).toBe(1)
      expect((await tryFrom('owner', 'keep')).failures).toBe(0)
      expect((await tryFrom(undefined, 'keep')).failures).toBe(0)
      // no device named is one device of its own
      await tryFrom(undefined, 'fail')
      expect((await tryFrom(undefined, 'keep')).failures).toBe(1)
      expect((await tryFrom('other', 'keep')).failures).toBe(1)
      // a code the device asks for itself starts its count again
      await issue(code(phone, now, { deviceId: 'other' }))
      expect((await tryFrom('other', 'keep')).failures).toBe(0)
    })

    it('lets only one of two tries at once use the code', async () => {
      const phone = '13900000001'
      await issue(code(phone, now))
      const useIfAny = (current: unknown) => ({
        write: current ? ('use' as const) : ('keep' as const),
        result: !!current,
      })
      const at = { now, failuresSince: now - DAY }
      const both = await Promise.all([
        f.stores.sms.useCode(phone, at, useIfAny),
        f.stores.sms.useCode(phone, at, useIfAny),
      ])
      expect(both.sort()).toEqual([false, true])
    })

    it('lets only one of two asks at once pass a cap of one code a minute', async () => {
      const phone = '13900000001'
      const oncePerMinute = (u: SmsUsage) => (u.sentLastMinute >= 1 ? 'busy' : undefined)
      const ask = (c: NewSmsCode) => f.stores.sms.issueCode(c, { minute: now - MINUTE, day: now - DAY }, oncePerMinute)
      const both = await Promise.all([ask(code(phone, now, { code: '1111' })), ask(code(phone, now, { code: '2222' }))])
      expect(both.sort()).toEqual(['busy', undefined])
    })
  })
}
