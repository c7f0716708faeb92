/*
 * Checks the sim's page stack in two parts. The shared page-stack contract runs first against a
 * sim phone, then separate cases cover what the sim adds: the call record, page factories, forced
 * failures, the system back action and the tab bar history. Each case builds its own phone, drives
 * its nav and reads the outcome back from the records the phone keeps.
 */
import { describe, expect, it } from 'vitest'
import { CONTRACT_ROUTES, CONTRACT_TABS, describePageStack } from '../page-stack.contract'
import type { PageModel } from '../types'
import { createSimPlatform, type SimPlatformOptions } from './index'

/**
 * The fixed start time makes the recorded times exact. Options are spread last, so a case can
 * replace any of these defaults.
 */
const sim = (options: SimPlatformOptions = {}) =>
  createSimPlatform({ routes: CONTRACT_ROUTES, tabRoutes: CONTRACT_TABS, startTime: 1000, ...options })

describePageStack('sim', () => {
  const phone = sim()
  return {
    nav: phone.nav,
    kept: () => phone.nav.kept(),
    systemBack: async () => void (await phone.nav.pressBack()),
    logs: phone.logs,
    dispose: () => undefined,
  }
})

describe('sim page stack', () => {
  it('records every call with the time on its clock, refusals too; the entry page is not a call', async () => {
    const phone = sim({ entryPage: '/pages/home/home' })
    await phone.nav.push('/pages/draw/draw?x=1')
    phone.clock.advance(50)
    // Only one page lies under the top, so a delta of 9 is cut to 1, and the record holds the
    // steps really taken.
    await phone.nav.back(9)
    await expect(phone.nav.switchTab('/pages/draw/draw')).rejects.toThrow()
    await phone.nav.reLaunch('/pages/about/about')
    await expect(phone.nav.back()).rejects.toThrow()
    // A refused switchTab leaves two events, the call and then its rejection. A refused back
    // leaves only the rejection, because its own event is written after the move succeeds.
    expect(phone.nav.events).toEqual([
      { kind: 'push', url: '/pages/draw/draw?x=1', at: 1000 },
      { kind: 'back', delta: 1, at: 1050 },
      { kind: 'switchTab', url: '/pages/draw/draw', at: 1050 },
      { kind: 'rejected', reason: 'switchTab:fail not a tab page: /pages/draw/draw', at: 1050 },
      { kind: 'reLaunch', url: '/pages/about/about', at: 1050 },
      { kind: 'rejected', reason: 'navigateBack:fail cannot go back', at: 1050 },
    ])
  })

  it('an entry page outside the page table stops the sim from being made', () => {
    // The entry is checked while the sim is being built, so this throws synchronously rather than
    // rejecting a promise.
    expect(() => sim({ entryPage: '/pages/nowhere/nowhere' })).toThrow(/unknown entry page/)
  })

  it('backFails refuses back without moving', async () => {
    const phone = sim({ entryPage: '/pages/home/home' })
    await phone.nav.push('/pages/draw/draw')
    phone.nav.backFails = true
    await expect(phone.nav.back()).rejects.toThrow('cannot go back')
    expect(phone.nav.routes()).toEqual(['pages/home/home', 'pages/draw/draw'])
    expect(phone.nav.events.at(-1)).toMatchObject({ kind: 'rejected' })
  })

  it('makes a page model on open with its factory, once: a kept tab page comes back with the model it had', async () => {
    const events: string[] = []
    const made: string[] = []
    const factory = (name: string) => (): PageModel => {
      made.push(name)
      return {
        onShow: () => events.push(`show ${name}`),
        onHide: () => events.push(`hide ${name}`),
        onUnload: () => events.push(`unload ${name}`),
      }
    }
    const phone = sim({
      entryPage: '/pages/home/home',
      pages: { 'pages/home/home': factory('home'), 'pages/ucenter/ucenter': factory('ucenter') },
    })
    // Factories are looked up when a page opens, so one added now still serves later pages. The
    // entry page's factory had to be in the options, since that page is already open.
    phone.nav.factories.set('pages/draw/draw', factory('draw'))
    await phone.nav.push('/pages/draw/draw')
    await phone.nav.switchTab('/pages/ucenter/ucenter')
    await phone.nav.push('/pages/home/home')
    expect(made).toEqual(['home', 'draw', 'ucenter'])
    expect(events).toEqual([
      'show home',
      'hide home',
      'show draw',
      'unload draw',
      'show ucenter',
      'hide ucenter',
      'show home',
    ])
  })

  it('the system back action: a page may keep itself; on a tab page the app is left', async () => {
    const phone = sim({ entryPage: '/pages/home/home' })
    await phone.nav.push('/pages/cut/cut')
    // Only the system back action asks this hook, so the switchTab below still leaves the page.
    phone.nav.attach(phone.nav.top()!.id, { onBackPress: () => true })
    expect(await phone.nav.pressBack()).toBe('intercepted')
    await phone.nav.switchTab('/pages/ucenter/ucenter')
    await phone.nav.push('/pages/about/about')
    expect(await phone.nav.pressBack()).toBe('back')
    expect(phone.runtime.exits).toBe(0)
    expect(await phone.nav.pressBack()).toBe('exit')
    // Leaving the app calls the exit hook but pops nothing, so the tab page stays on the stack.
    expect(phone.nav.routes()).toEqual(['pages/ucenter/ucenter'])
    expect(phone.runtime.exits).toBe(1)
  })

  it('keeps every change of the tab bar', () => {
    const phone = sim()
    phone.nav.setTabBarVisible(false)
    phone.nav.setTabBarVisible(false)
    phone.nav.setTabBarVisible(true)
    expect(phone.nav.tabBarChanges).toEqual([false, false, true])
    expect(phone.nav.tabBarVisible()).toBe(true)
  })
})
