// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest'
import { createSystem, detectSystem, networkTypeOf } from './system'

const UA = {
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  iPad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  macSafari:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
  samsung:
    'Mozilla/5.0 (Linux; Android 13; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  redmiWebView:
    'Mozilla/5.0 (Linux; Android 10; Redmi Note 8 Build/QKQ1.200114.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/110.0.5481.153 Mobile Safari/537.36',
  reducedAndroid:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  desktopChrome:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
}

describe('reading the system from the user agent', () => {
  test.each([
    [
      'iPhone',
      UA.iPhone,
      0,
      '',
      { platform: 'ios', osName: 'iOS', osVersion: '17.2.1', brand: 'Apple', model: 'iPhone' },
    ],
    ['iPad', UA.iPad, 5, '', { platform: 'ios', osName: 'iOS', osVersion: '16.6', brand: 'Apple', model: 'iPad' }],
    [
      'iPadOS asking for the desktop page',
      UA.macSafari,
      5,
      '',
      { platform: 'ios', osName: 'iOS', osVersion: '17.1', model: 'iPad' },
    ],
    ['a Mac without a touch screen', UA.macSafari, 0, '', { platform: 'android', osName: 'Android', osVersion: '' }],
    [
      'Android phone',
      UA.samsung,
      5,
      '',
      { platform: 'android', osName: 'Android', osVersion: '13', brand: 'samsung', model: 'SM-S918B' },
    ],
    [
      'Android web view with a build tag',
      UA.redmiWebView,
      5,
      '',
      { osVersion: '10', brand: 'Xiaomi', model: 'Redmi Note 8' },
    ],
    [
      'reduced Android user agent',
      UA.reducedAndroid,
      5,
      '',
      { platform: 'android', osVersion: '10', model: '', brand: '' },
    ],
    ['desktop Chrome', UA.desktopChrome, 0, '', { platform: 'android', osName: 'Android', osVersion: '', model: '' }],
    ['Android forced to iOS', UA.samsung, 5, 'ios', { platform: 'ios', osName: 'iOS', osVersion: '' }],
    ['iPhone forced to Android', UA.iPhone, 5, 'android', { platform: 'android', osName: 'Android', osVersion: '' }],
    ['forced to what it already is', UA.iPhone, 5, 'ios', { platform: 'ios', osVersion: '17.2.1' }],
    ['an unknown forced value is ignored', UA.iPhone, 5, 'windows', { platform: 'ios' }],
  ])('%s', (_name, ua, touch, force, expected) => {
    expect(detectSystem(ua, touch, force)).toMatchObject(expected)
  })
})

describe('network type', () => {
  const nav = (onLine: boolean, connection?: { type?: string; effectiveType?: string }): Navigator =>
    ({ onLine, connection }) as unknown as Navigator

  test.each([
    ['offline', nav(false, { type: 'wifi' }), 'none'],
    ['online, no connection information', nav(true), 'wifi'],
    ['wifi', nav(true, { type: 'wifi' }), 'wifi'],
    ['cellular names the generation', nav(true, { type: 'cellular', effectiveType: '4g' }), '4g'],
    ['slow cellular', nav(true, { type: 'cellular', effectiveType: 'slow-2g' }), '2g'],
    ['connection without a type (desktop Chrome)', nav(true, { effectiveType: '4g' }), 'wifi'],
    ['a kind we do not know', nav(true, { type: 'bluetooth' }), 'unknown'],
  ])('%s', (_name, n, expected) => {
    expect(networkTypeOf(n)).toBe(expected)
  })
})

describe('keyboard height from the visual viewport', () => {
  function fakeWindow() {
    const listeners: Array<() => void> = []
    const vv = {
      height: 800,
      offsetTop: 0,
      addEventListener: (_: string, cb: () => void) => listeners.push(cb),
      removeEventListener: () => listeners.pop(),
    }
    const win = {
      innerHeight: 800,
      visualViewport: vv,
      navigator: { userAgent: '', maxTouchPoints: 0 },
    } as unknown as Window
    return {
      win,
      vv,
      resize: (h: number) => {
        vv.height = h
        listeners.forEach((l) => l())
      },
    }
  }

  test('reports the keyboard opening and closing, not the address bar sliding', () => {
    const { win, resize } = fakeWindow()
    const seen: number[] = []
    const stop = createSystem(win, '').onKeyboardHeightChange!((h) => seen.push(h))
    resize(760) // address bar
    resize(500) // keyboard up
    resize(500)
    resize(800) // keyboard down
    stop()
    resize(400)
    expect(seen).toEqual([300, 0])
  })
})

describe('window size', () => {
  test('is read from the window once, and again after the window has been resized', () => {
    let width = 390
    let reads = 0
    const win = Object.create(window) as Window
    Object.defineProperty(win, 'innerWidth', {
      get: () => {
        reads++
        return width
      },
    })
    const system = createSystem(win, '')
    expect([system.info().windowWidth, system.info().windowWidth, reads]).toEqual([390, 390, 1])
    width = 844
    expect(system.info().windowWidth).toBe(390)
    window.dispatchEvent(new Event('resize'))
    expect([system.info().windowWidth, reads]).toEqual([844, 2])
  })
})
