import { rmSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { buildService, callFromAddress, startService, tempDir, type Reply } from '../testkit'

const stops: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop()
})

const job = (uid: string) => ({ uid, prompt: '海边的日落', styleId: 's01', scale: '1:1' })

describe('the drawing queue', () => {
  it('takes each user’s first waiting job before anyone’s second, and keeps that plan over a restart', async () => {
    const dataDir = tempDir()
    stops.push(async () => rmSync(dataDir, { recursive: true, force: true }))
    const drawJobs = { concurrency: 1, minSeconds: 20, maxSeconds: 20, maxOpenPerUser: 10, maxOpenPerAddress: 100 }
    const first = await buildService({ dataDir, settingsOverride: { drawJobs } })
    let stopped: Promise<void> | undefined
    const stopFirst = () => (stopped ??= first.stop())
    stops.push(stopFirst)
    const signIn = async (openId: string) =>
      (await first.call('/login/login-third', { loginType: 'qq', openId })).data.userId as string
    const [a, b, c] = [await signIn('fair-a'), await signIn('fair-b'), await signIn('fair-c')]
    const ask = async (name: string, uid: string) => ({
      name,
      uid,
      drawId: (await first.call('/draw/txt2img', job(uid))).data.drawId as string,
    })
    const asked: { name: string; uid: string; drawId: string }[] = []
    for (let i = 1; i <= 5; i++) asked.push(await ask(`a${i}`, a))
    asked.push(await ask('b1', b), await ask('c1', c), await ask('b2', b))

    const plan = async (svc: typeof first) => {
      const seen: [string, number, string][] = []
      for (const j of asked) {
        const d: Reply = (await svc.call('/draw/detail', { uid: j.uid, drawId: j.drawId })).data
        seen.push([j.name, d.waiting, d.waitMsg])
      }
      return seen.sort((x, y) => x[1] - y[1])
    }
    const expected = [
      ['a1', 20, 'AI正在绘制中'],
      ['b1', 40, '排队中，马上开始绘制'],
      ['c1', 60, '排队中，前面还有1个作品'],
      ['a2', 80, '排队中，前面还有2个作品'],
      ['b2', 100, '排队中，前面还有3个作品'],
      ['a3', 120, '排队中，前面还有4个作品'],
      ['a4', 140, '排队中，前面还有5个作品'],
      ['a5', 160, '排队中，前面还有6个作品'],
    ]
    expect(await plan(first)).toEqual(expected)
    await stopFirst()

    // on the first one's clock, so a slow restart under load does not take a second off every wait
    const second = await buildService({ dataDir, settingsOverride: { drawJobs }, now: first.clock.now })
    stops.unshift(() => second.stop())
    expect(await plan(second)).toEqual(expected)
  })

  it('holds one client address to so many open jobs over all its users', async () => {
    const svc = await startService({ settingsOverride: { drawJobs: { maxOpenPerUser: 2, maxOpenPerAddress: 3 } } })
    stops.push(() => svc.stop())
    const call = (address: string, path: string, params: Record<string, unknown>) =>
      callFromAddress(svc, address, path, params)
    const signIn = async (address: string, openId: string) =>
      (await call(address, '/login/login-third', { loginType: 'weixin', openId })).data.userId as string
    const [u1, u2, u3] = [
      await signIn('127.0.0.2', 'addr-1'),
      await signIn('127.0.0.2', 'addr-2'),
      await signIn('127.0.0.3', 'addr-3'),
    ]
    const draw = async (address: string, uid: string) => (await call(address, '/draw/txt2img', job(uid))).busCode
    expect([await draw('127.0.0.2', u1), await draw('127.0.0.2', u1), await draw('127.0.0.2', u2)]).toEqual([
      '0',
      '0',
      '0',
    ])
    expect(await call('127.0.0.2', '/draw/txt2img', job(u2))).toEqual({
      busCode: '4025',
      busMsg: '当前网络正在生成的作品较多，请稍后再试',
    })
    // the user's own cap still holds, and other addresses are not held back
    expect(await draw('127.0.0.4', u1)).toBe('4013')
    expect([await draw('127.0.0.3', u3), await draw('127.0.0.4', u2)]).toEqual(['0', '0'])
  })
})
