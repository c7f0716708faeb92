import { afterEach, describe, expect, it } from 'vitest'
import type { Limits } from '../edge/limits'
import {
  buildService,
  callFromAddress,
  decryptFor,
  encryptFor,
  headersFor,
  outboxCode,
  startService,
  type BuiltService,
} from '../testkit'

let svc: BuiltService
afterEach(() => svc?.stop())

async function start(limits: Partial<Limits>) {
  svc = await buildService({ settingsOverride: { limits } })
}

/** A signed call from the given device. */
async function callFrom(did: string, path: string, params: Record<string, unknown>) {
  const data = encryptFor(svc.server.settings, JSON.stringify(params))
  const headers = { ...headersFor(svc.server.settings, data, { timestamp: String(svc.clock.t) }), did }
  const reply = await svc.post(path, JSON.stringify({ data }), headers)
  return JSON.parse(decryptFor(svc.server.settings, reply.data)) as { busCode: string; busMsg: string }
}

const send = (phone: string, did = 'd'.repeat(32)) => callFrom(did, '/login/send-msg', { phoneNum: phone })
const login = (phone: string, verifyCode: string, did = 'd'.repeat(32)) =>
  callFrom(did, '/login/login-phone', { phoneNum: phone, verifyCode })
const phone = (i: number) => `1390000${String(i).padStart(4, '0')}`
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

describe('SMS caps', () => {
  it('give a number only so many codes a day', async () => {
    await start({ smsPerPhonePerDay: 3 })
    for (let i = 0; i < 3; i++) {
      expect((await send(phone(1))).busCode).toBe('0')
      svc.clock.advance(MINUTE)
    }
    expect(await send(phone(1))).toEqual({ busCode: '2009', busMsg: '该号码今日获取验证码次数已达上限，请明天再试' })
    expect((await send(phone(2))).busCode).toBe('0')
    svc.clock.advance(DAY)
    expect((await send(phone(1))).busCode).toBe('0')
  })

  it('count wrong tries per number and device: nobody else’s tries lock the owner out', async () => {
    await start({ smsFailuresPerPhonePerDay: 7 })
    const [stranger, owner] = ['5'.repeat(32), '6'.repeat(32)]
    // the stranger asks three codes and spends each with wrong tries
    for (let c = 0; c < 3; c++) {
      expect((await send(phone(1), stranger)).busCode).toBe('0')
      const tries = []
      for (let i = 0; i < 5; i++) tries.push((await login(phone(1), '0000', stranger)).busCode)
      expect(tries).toEqual(['2003', '2003', '2003', '2003', '2004'])
      svc.clock.advance(MINUTE)
    }
    expect((await send(phone(1), owner)).busCode).toBe('0')
    const right = (await outboxCode(svc.server, phone(1))) as string
    expect((await login(phone(1), right, owner)).busCode).toBe('0')
  })

  it('ask a device with too many wrong tries at a number for a new code, and let it try again with one', async () => {
    await start({ smsFailuresPerPhonePerDay: 7 })
    const [stranger, owner] = ['5'.repeat(32), '6'.repeat(32)]
    await send(phone(1), owner)
    for (let i = 0; i < 5; i++) await login(phone(1), 'x', stranger)
    svc.clock.advance(MINUTE)
    await send(phone(1), owner)
    for (let i = 0; i < 2; i++) expect((await login(phone(1), 'x', stranger)).busCode).toBe('2003')
    const right = (await outboxCode(svc.server, phone(1))) as string
    // seven wrong tries from the stranger's device: even the right code is refused there, not at the owner's
    expect(await login(phone(1), right, stranger)).toEqual({
      busCode: '2016',
      busMsg: '验证码错误次数过多，请重新获取验证码',
    })
    expect((await login(phone(1), right, owner)).busCode).toBe('0')
    svc.clock.advance(MINUTE)
    expect((await send(phone(1), stranger)).busCode).toBe('0')
    expect((await login(phone(1), (await outboxCode(svc.server, phone(1))) as string, stranger)).busCode).toBe('0')
  })

  it('give one device and one client address only so many codes a day, whatever the numbers', async () => {
    await start({ smsPerDevicePerDay: 2, smsPerAddressPerDay: 4 })
    expect((await send(phone(1), 'a'.repeat(32))).busCode).toBe('0')
    expect((await send(phone(2), 'a'.repeat(32))).busCode).toBe('0')
    expect((await send(phone(3), 'a'.repeat(32))).busCode).toBe('2011')
    expect((await send(phone(3), 'b'.repeat(32))).busCode).toBe('0')
    expect((await send(phone(4), 'c'.repeat(32))).busCode).toBe('0')
    expect(await send(phone(5), 'e'.repeat(32))).toEqual({
      busCode: '2012',
      busMsg: '当前网络今日获取验证码次数已达上限，请明天再试',
    })
  })

  it('hold one client address to a few codes a minute, below the overall cap, which only many addresses reach', async () => {
    const running = await startService({
      settingsOverride: { limits: { smsPerAddressPerMinute: 3, smsPerMinute: 5, smsPerDevicePerDay: 1000 } },
    })
    try {
      const sendFrom = async (address: string, i: number) =>
        (await callFromAddress(running, address, '/login/send-msg', { phoneNum: phone(i) }, `${i}`.padStart(32, 'a')))
          .busCode
      const flood = []
      for (let i = 0; i < 10; i++) flood.push(await sendFrom('127.0.0.2', i))
      expect(flood).toEqual(['0', '0', '0', ...Array(7).fill('2017')])
      // everyone else still gets codes, until the sends of many addresses reach the overall cap
      expect([await sendFrom('127.0.0.3', 20), await sendFrom('127.0.0.4', 21)]).toEqual(['0', '0'])
      expect(await sendFrom('127.0.0.5', 22)).toBe('2013')
      running.clock.advance(MINUTE)
      expect([await sendFrom('127.0.0.2', 30), await sendFrom('127.0.0.5', 31)]).toEqual(['0', '0'])
    } finally {
      await running.stop()
    }
  })
})
