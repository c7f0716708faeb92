import { afterEach, describe, expect, it } from 'vitest'
import type { Limits } from '../edge/limits'
import { buildService, decryptFor, encryptFor, headersFor, outboxCode, type BuiltService } from '../testkit'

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
const login = (phone: string, verifyCode: string) => svc.call('/login/login-phone', { phoneNum: phone, verifyCode })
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

  it('stop a number once it has had too many wrong tries today, over all its codes, even with the right code', async () => {
    await start({ smsFailuresPerPhonePerDay: 7 })
    await send(phone(1))
    for (let i = 0; i < 5; i++) await login(phone(1), 'x')
    svc.clock.advance(MINUTE)
    await send(phone(1))
    for (let i = 0; i < 2; i++) expect((await login(phone(1), 'x')).busCode).toBe('2003')
    const right = (await outboxCode(svc.server, phone(1))) as string
    expect((await login(phone(1), right)).busCode).toBe('2010')
    svc.clock.advance(MINUTE)
    expect((await send(phone(1))).busCode).toBe('2010')
    svc.clock.advance(DAY)
    expect((await send(phone(1))).busCode).toBe('0')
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

  it('send only so many codes a minute overall, so a burst over many numbers is held back', async () => {
    await start({ smsPerMinute: 5, smsPerAddressPerDay: 1000, smsPerDevicePerDay: 1000 })
    const codes = []
    for (let i = 0; i < 20; i++) codes.push((await send(phone(i))).busCode)
    expect(codes.filter((c) => c === '0')).toHaveLength(5)
    expect(codes.slice(5).every((c) => c === '2013')).toBe(true)
    svc.clock.advance(MINUTE)
    expect((await send(phone(30))).busCode).toBe('0')
  })
})
