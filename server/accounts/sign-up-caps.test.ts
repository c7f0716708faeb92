import { afterEach, describe, expect, it } from 'vitest'
import { callFromAddress, startService, type TestService } from '../testkit'

let svc: TestService | undefined
afterEach(async () => {
  await svc?.stop()
  svc = undefined
})

const HOUR = 60 * 60_000

describe('new accounts', () => {
  it('are capped per client address and per device an hour; existing ones still sign in', async () => {
    svc = await startService({
      settingsOverride: { limits: { accountsPerAddressPerHour: 3, accountsPerDevicePerHour: 2 } },
    })
    const running = svc
    const signIn = async (address: string, did: string, openId: string) =>
      callFromAddress(running, address, '/login/login-third', { loginType: 'weixin', openId }, did.repeat(32))

    const first = await signIn('127.0.0.2', 'a', 'o1')
    expect(first.busCode).toBe('0')
    expect((await signIn('127.0.0.2', 'a', 'o2')).busCode).toBe('0')
    expect(await signIn('127.0.0.2', 'a', 'o3')).toEqual({ busCode: '2019', busMsg: '本设备注册账号过多，请稍后再试' })
    expect((await signIn('127.0.0.2', 'b', 'o3')).busCode).toBe('0')
    expect(await signIn('127.0.0.2', 'c', 'o4')).toEqual({
      busCode: '2018',
      busMsg: '当前网络注册账号过多，请稍后再试',
    })
    // an account already made signs in from anywhere
    const again = await signIn('127.0.0.2', 'a', 'o1')
    expect([again.busCode, again.data.userId]).toEqual(['0', first.data.userId])
    // another address is not held back by this one
    expect((await signIn('127.0.0.3', 'd', 'o4')).busCode).toBe('0')

    running.clock.advance(HOUR)
    expect((await signIn('127.0.0.2', 'a', 'o5')).busCode).toBe('0')
  })
})
