import { afterEach, describe, expect, it } from 'vitest'
import { buildService, outboxCode, type BuiltService } from '../testkit'

let svc: BuiltService
afterEach(() => svc?.stop())

const PHONE = '13912345678'

async function sendCode(phone = PHONE) {
  return svc.call('/login/send-msg', { phoneNum: phone })
}

async function loginPhone(verifyCode: string | undefined, phone = PHONE) {
  return svc.call('/login/login-phone', { phoneNum: phone, verifyCode })
}

describe('SMS code sign-in', () => {
  it('refuses numbers that are not mainland mobile numbers and sends them nothing', async () => {
    svc = await buildService()
    for (const phone of ['1391234567', '139123456789', '12912345678', '23912345678', '1391234567a', '', undefined]) {
      const reply = await svc.call('/login/send-msg', { phoneNum: phone })
      expect({ phone, busCode: reply.busCode }).toEqual({ phone, busCode: '2001' })
      expect(reply.busMsg).toBe('请输入正确的手机号码')
    }
    expect(await outboxCode(svc.server, '12912345678')).toBeUndefined()
  })

  it('signs in with the code once and makes the account on first sign-in', async () => {
    svc = await buildService()
    expect(await sendCode()).toEqual({ busCode: '0', busMsg: 'success' })
    const code = await outboxCode(svc.server, PHONE)
    expect(code).toMatch(/^\d{4}$/)

    const first = await loginPhone(code)
    expect(first.busCode).toBe('0')
    expect(first.data).toMatchObject({ userId: expect.any(String), userName: '139****5678' })
    expect(first.data.userImg.startsWith(`${svc.origin}/static/avatar/`)).toBe(true)
    expect((await svc.fetch(first.data.userImg)).status).toBe(200)

    const again = await loginPhone(code)
    expect(again.busCode).toBe('2004')

    svc.clock.advance(60_000)
    await sendCode()
    const second = await loginPhone(await outboxCode(svc.server, PHONE))
    expect(second.data.userId).toBe(first.data.userId)
  })

  it('allows one send per number per minute, and a new code replaces the old one', async () => {
    svc = await buildService()
    await sendCode()
    const oldCode = await outboxCode(svc.server, PHONE)
    svc.clock.advance(59_000)
    const refused = await sendCode()
    expect(refused.busCode).toBe('2002')
    expect(refused.busMsg).toBe('验证码发送太频繁，请1秒后再试')
    expect((await sendCode('13700000000')).busCode).toBe('0')

    svc.clock.advance(1_000)
    expect((await sendCode()).busCode).toBe('0')
    const newCode = await outboxCode(svc.server, PHONE)
    if (newCode !== oldCode) expect((await loginPhone(oldCode)).busCode).not.toBe('0')
    expect((await loginPhone(newCode)).busCode).toBe('0')
  })

  it('lets a code expire after five minutes', async () => {
    svc = await buildService()
    await sendCode()
    const code = await outboxCode(svc.server, PHONE)
    svc.clock.advance(5 * 60_000)
    expect(await loginPhone(code)).toEqual({ busCode: '2004', busMsg: '验证码已失效，请重新获取' })

    svc.clock.advance(1_000)
    await sendCode()
    svc.clock.advance(5 * 60_000 - 1)
    expect((await loginPhone(await outboxCode(svc.server, PHONE))).busCode).toBe('0')
  })

  it('voids a code after five wrong tries, so four digits cannot be walked through', async () => {
    svc = await buildService()
    await sendCode()
    const code = (await outboxCode(svc.server, PHONE)) as string
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0')
    const codes = []
    for (let i = 0; i < 5; i++) codes.push((await loginPhone(wrong)).busCode)
    expect(codes).toEqual(['2003', '2003', '2003', '2003', '2004'])
    expect((await loginPhone(code)).busCode).toBe('2004')
  })
})

describe('one-click sign-in', () => {
  async function carrierToken() {
    const res = await svc.fetch('/carrier/token', { method: 'POST' })
    return (await res.json()) as { code: number; token: string; maskedPhone: string; message?: string }
  }

  it('takes a token the carrier stand-in issued, once, for the configured number', async () => {
    svc = await buildService({ settingsOverride: { oneClickPhone: '13800138000' } })
    const info = await (await svc.fetch('/carrier/phone-info')).json()
    expect(info).toEqual({ code: 1022, maskedPhone: '138****8000' })

    const issued = await carrierToken()
    expect(issued).toMatchObject({ code: 0, maskedPhone: '138****8000' })
    const first = await svc.call('/login/login-flash', { token: issued.token })
    expect(first.busCode).toBe('0')
    expect(first.data.userName).toBe('138****8000')
    expect((await svc.call('/login/login-flash', { token: issued.token })).busCode).toBe('2005')
    expect((await svc.call('/login/login-flash', { token: 'made-up' })).busCode).toBe('2005')
    expect((await svc.call('/login/login-flash', {})).busCode).toBe('2005')

    // the same number signed in by SMS code is the same account
    await svc.call('/login/send-msg', { phoneNum: '13800138000' })
    const bySms = await svc.call('/login/login-phone', {
      phoneNum: '13800138000',
      verifyCode: await outboxCode(svc.server, '13800138000'),
    })
    expect(bySms.data.userId).toBe(first.data.userId)
  })

  it('refuses a token older than ten minutes', async () => {
    svc = await buildService()
    const { token } = await carrierToken()
    svc.clock.advance(10 * 60_000)
    expect((await svc.call('/login/login-flash', { token })).busCode).toBe('2005')
  })

  it('reports one-click as unavailable when it is switched off', async () => {
    svc = await buildService({ settingsOverride: { oneClickAvailable: false } })
    expect(await carrierToken()).toMatchObject({ code: 1, message: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect(await (await svc.fetch('/carrier/phone-info')).json()).toMatchObject({ code: 1023 })
  })
})

describe('third-party sign-in', () => {
  const third = (fields: Record<string, unknown>) => svc.call('/login/login-third', fields)

  it('finds the account by login type and open id, or makes it', async () => {
    svc = await buildService()
    const a = await third({
      nick: '小明',
      header: 'https://img.example/a.png',
      openId: 'wx-1',
      unionId: 'u-1',
      loginType: 'weixin',
    })
    expect(a.busCode).toBe('0')
    expect(a.data).toMatchObject({ userName: '小明', userImg: 'https://img.example/a.png', loginType: 'weixin' })

    const again = await third({ nick: '小明', header: '', openId: 'wx-1', unionId: 'u-1', loginType: 'weixin' })
    expect(again.data.userId).toBe(a.data.userId)
    const otherProvider = await third({ nick: '小明', openId: 'wx-1', loginType: 'qq' })
    expect(otherProvider.data.userId).not.toBe(a.data.userId)

    // no nickname and an avatar that is not a web address: the service's own defaults
    const apple = await third({ nick: '', header: 'javascript:alert(1)', openId: 'apple-1', loginType: 'apple' })
    expect(apple.data.userName).toMatch(/^用户/)
    expect(apple.data.userImg.startsWith(`${svc.origin}/static/avatar/`)).toBe(true)

    expect((await svc.call('/member/info', { uid: a.data.userId })).data).toEqual(a.data)
  })

  it('refuses unknown login types and a missing open id', async () => {
    svc = await buildService()
    for (const loginType of ['phone', 'wechat', '', undefined]) {
      expect((await third({ openId: 'x', loginType })).busCode).toBe('2006')
    }
    expect((await third({ loginType: 'qq', openId: '' })).busCode).toBe('2007')
  })
})

describe('account deletion', () => {
  it('removes the account with everything it owns', async () => {
    svc = await buildService()
    const { data: user } = await svc.call('/login/login-third', { nick: '阿花', openId: 'qq-9', loginType: 'qq' })
    const { data: other } = await svc.call('/login/login-third', { nick: '别人', openId: 'qq-10', loginType: 'qq' })
    const fav = (userId: string) =>
      svc.sql('INSERT INTO favourites (user_id, scene_id, created_at) VALUES (?, ?, 0)', [userId, '1101'])
    await fav(user.userId)
    await fav(other.userId)

    expect(await svc.call('/login/logoff', { uid: user.userId })).toEqual({ busCode: '0', busMsg: 'success' })
    expect(await svc.call('/member/info', { uid: user.userId })).toEqual({ busCode: '2008', busMsg: '用户不存在' })
    expect((await svc.call('/login/logoff', { uid: user.userId })).busCode).toBe('2008')
    const left = await svc.sql('SELECT user_id FROM favourites')
    expect(left).toEqual([{ user_id: other.userId }])
    expect((await svc.call('/member/info', { uid: other.userId })).busCode).toBe('0')

    const back = await svc.call('/login/login-third', { nick: '阿花', openId: 'qq-9', loginType: 'qq' })
    expect(back.data.userId).not.toBe(user.userId)
  })

  it('takes the phone number and its codes with it', async () => {
    svc = await buildService()
    await svc.call('/login/send-msg', { phoneNum: PHONE })
    const { data: user } = await svc.call('/login/login-phone', {
      phoneNum: PHONE,
      verifyCode: await outboxCode(svc.server, PHONE),
    })
    await svc.call('/login/logoff', { uid: user.userId })
    expect(await svc.sql('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?', [PHONE])).toEqual([{ n: 0 }])
    expect(await outboxCode(svc.server, PHONE)).toBeUndefined()
  })
})
