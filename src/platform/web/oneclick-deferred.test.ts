import { expect, test } from 'vitest'
import type { OneClickModule, OneClickResult } from '../types'
import { ONE_CLICK_FAILED, ONE_CLICK_OK } from './oneclick-codes'
import { deferredOneClick } from './oneclick-deferred'

/** a module that writes down what it is told, and a load that fails while `offline` holds */
function setup() {
  const told: string[] = []
  const net = { offline: true, loads: 0 }
  const ok = (cb: (r: OneClickResult) => void) => cb({ code: ONE_CLICK_OK, message: 'ok' })
  const make = (): OneClickModule => ({
    init: (o, cb) => (told.push(`init ${o.appid}`), ok(cb)),
    getPhoneInfo: (cb) => (told.push('phone'), ok(cb)),
    preGetPhonenumber: (cb) => (told.push('pre'), ok(cb)),
    setAuthThemeConfig: (c) => told.push(`theme ${String(c.uiConfig.title)}`),
    openLoginAuth: (_f, openCb) => (told.push('open'), ok(openCb)),
    setActionListener: () => told.push('listener'),
    finishAuthActivity: () => told.push('finish'),
  })
  let made = 0
  const m = deferredOneClick(async () => {
    net.loads++
    if (net.offline) throw new Error('Failed to fetch dynamically imported module')
    return () => (made++, make())
  })
  return { m, told, net, made: () => made }
}

const answer = (call: (cb: (r: OneClickResult) => void) => void) => new Promise<OneClickResult>((r) => call(r))

test.each([
  ['init', (m: OneClickModule) => answer((cb) => m.init({ appid: 'abcdefgh' }, cb))],
  ['getPhoneInfo', (m: OneClickModule) => answer((cb) => m.getPhoneInfo(cb))],
  ['preGetPhonenumber', (m: OneClickModule) => answer((cb) => m.preGetPhonenumber(cb))],
  ['openLoginAuth', (m: OneClickModule) => answer((cb) => m.openLoginAuth(true, cb, () => {}))],
])('%s without its code answers a failure, and the next call fetches again', async (_name, call) => {
  const { m, net, told } = setup()
  expect((await call(m)).code).toBe(ONE_CLICK_FAILED)
  net.offline = false
  expect((await call(m)).code).toBe(ONE_CLICK_OK)
  expect(net.loads).toBe(2)
  expect(told.length).toBeGreaterThan(0)
})

test('what was set while the code was missing reaches the module once it comes, before the call', async () => {
  const { m, net, told, made } = setup()
  const initAnswers: number[] = []
  await answer((cb) => m.init({ appid: 'abcdefgh' }, (r) => (initAnswers.push(r.code), cb(r))))
  m.setAuthThemeConfig({ uiConfig: { title: 'old' }, widgets: {} }, () => {})
  m.setAuthThemeConfig({ uiConfig: { title: 'new' }, widgets: {} }, () => {})
  m.setActionListener(() => {})
  m.finishAuthActivity()
  await new Promise((r) => setTimeout(r, 0))
  expect(told).toEqual([])
  net.offline = false
  await answer((cb) => m.openLoginAuth(true, cb, () => {}))
  expect(told).toEqual(['init abcdefgh', 'theme new', 'listener', 'open'])
  m.finishAuthActivity()
  await answer((cb) => m.getPhoneInfo(cb))
  expect(told.slice(4)).toEqual(['finish', 'phone'])
  expect(made()).toBe(1)
  // the caller heard of the failure once, and nothing more when the module was told again
  expect(initAnswers).toEqual([ONE_CLICK_FAILED])
})

test('calls made before the code comes keep their order', async () => {
  const { m, net, told } = setup()
  net.offline = false
  m.init({ appid: 'abcdefgh' }, () => {})
  m.setAuthThemeConfig({ uiConfig: { title: 't' }, widgets: {} }, () => {})
  await answer((cb) => m.openLoginAuth(false, cb, () => {}))
  expect(told).toEqual(['init abcdefgh', 'theme t', 'open'])
})
