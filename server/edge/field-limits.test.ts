import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildService, type BuiltService } from '../testkit'

let svc: BuiltService
beforeAll(async () => {
  svc = await buildService()
})
afterAll(() => svc?.stop())

const weekly = (industry: string) => [
  { paramId: 'p1101-1', paramKey: 'content', paramValue: '完成会员中心改版需求评审' },
  { paramId: 'p1101-2', paramKey: 'industry', paramValue: industry },
  { paramId: 'p1101-3', paramKey: 'tone', paramValue: '正式' },
]

describe('fields from outside', () => {
  it('take a combo box value as typed within its length, and a chip only among its options', async () => {
    expect((await svc.call('/chat/create', { sceneId: '1101', paramList: weekly('互联网') })).busCode).toBe('0')
    // typed text is kept as text; the app shows it as text
    expect((await svc.call('/chat/create', { sceneId: '1101', paramList: weekly('<script>') })).busCode).toBe('0')
    const long = await svc.call('/chat/create', { sceneId: '1101', paramList: weekly('长'.repeat(5001)) })
    expect(long).toMatchObject({ busCode: '3013' })
    const chip = weekly('互联网')
    chip[2].paramValue = '<script>'
    expect(await svc.call('/chat/create', { sceneId: '1101', paramList: chip })).toMatchObject({ busCode: '3014' })
  })

  it('keep account fields within their lengths', async () => {
    const long = await svc.call('/login/login-third', { loginType: 'weixin', openId: 'w1', nick: '名'.repeat(800_000) })
    expect(long.data.userName).toBe('名'.repeat(32))
    expect((await svc.call('/login/login-third', { loginType: 'qq', openId: 'o'.repeat(129) })).busCode).toBe('2014')
    const avatar = await svc.call('/login/login-third', {
      loginType: 'qq',
      openId: 'q1',
      header: `https://img.example.com/${'a'.repeat(2000)}.png`,
    })
    expect(avatar.data.userImg.length).toBeLessThan(200)
  })
})
