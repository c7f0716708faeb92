// The service worker's rules and the page's side of it, without a browser: what is answered from
// the kept app and what goes to the network, when it registers, and how a restart hands over.
import { describe, expect, it, vi } from 'vitest'
import { opensApp, isTakeOver, TAKE_OVER } from './routes'
import { TAKE_OVER_WAIT_MS, keepForOffline, restartOnNewest, type ShellWindow } from './register'

const SCOPE = new URL('https://app.corvanta.test/')

describe('navigations the kept app answers', () => {
  it.each([
    ['/', true],
    ['/?path=pages/chat/chat', true],
    ['/index.html', true],
    ['/pages/home/home', true],
    ['/common/chat/home', false],
    ['/common', false],
    ['/report/count/start', false],
    ['/carrier/token', false],
    ['/dev/sms-outbox?phone=1', false],
    ['/health', false],
    ['/app-settings.json', false],
    ['/draw-files/a1b2.jpg', false],
    ['/agreement/privacy_corvanta.html', false],
    ['/feedback/?openid=1', false],
    ['/feedback', false],
    ['/static/scene/1101.svg', false],
    ['/static/avatar/3.svg', false],
    // only the service's own names: a page address that merely starts alike is the app's
    ['/healthy', true],
    ['/commons', true],
  ])('%s: %s', (path, answered) => {
    expect(opensApp(new URL(path, SCOPE), SCOPE)).toBe(answered)
  })

  it('leaves other origins and addresses outside the scope to the network', () => {
    expect(opensApp(new URL('https://other.corvanta.test/'), SCOPE)).toBe(false)
    const scope = new URL('https://app.corvanta.test/app/')
    expect(opensApp(new URL('https://app.corvanta.test/elsewhere'), scope)).toBe(false)
    expect(opensApp(new URL('https://app.corvanta.test/app/pages/home/home'), scope)).toBe(true)
  })

  it("takes only the page's own message for a request to take over", () => {
    expect([{ type: TAKE_OVER }, { type: 'SKIP_WAITING' }, TAKE_OVER, null, [TAKE_OVER]].map(isTakeOver)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ])
  })
})

/** A worker that reports state changes the way a browser's does. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installed'
  messages: unknown[] = []
  constructor(private readonly takesOver: boolean) {
    super()
  }
  postMessage(message: unknown): void {
    this.messages.push(message)
    if (!this.takesOver) return
    queueMicrotask(() => {
      this.state = 'activated'
      this.dispatchEvent(new Event('statechange'))
    })
  }
}

function fakeWindow(options: { secure?: boolean; waiting?: FakeWorker | null; workers?: boolean } = {}) {
  const reloads: number[] = []
  const register = vi.fn(async () => ({}) as ServiceWorkerRegistration)
  const timers: Array<() => void> = []
  const win: ShellWindow = {
    isSecureContext: options.secure ?? true,
    navigator:
      options.workers === false
        ? {}
        : {
            serviceWorker: {
              register,
              getRegistration: async () =>
                ({ waiting: options.waiting ?? null }) as unknown as ServiceWorkerRegistration,
            } as unknown as ShellWindow['navigator']['serviceWorker'],
          },
    document: { baseURI: 'https://app.corvanta.test/?path=pages/chat/chat' },
    location: { reload: () => void reloads.push(1) },
    setTimeout: (cb, ms) => {
      expect(ms).toBe(TAKE_OVER_WAIT_MS)
      return timers.push(cb)
    },
    clearTimeout: (id) => {
      timers[id - 1] = () => undefined
    },
  }
  return { win, register, reloads, expire: () => timers.forEach((t) => t()) }
}

describe('registering the worker', () => {
  it('registers sw.js beside the page, never taken from the HTTP cache', async () => {
    const { win, register } = fakeWindow()
    const log = { log: vi.fn() }
    await keepForOffline(win, log)
    expect(register).toHaveBeenCalledWith('https://app.corvanta.test/sw.js', { updateViaCache: 'none' })
    expect(log.log).not.toHaveBeenCalled()
  })

  it.each([
    ['a plain http origin', { secure: false }],
    ['a browser without workers', { workers: false }],
  ])('skips %s with a log line', async (_, options) => {
    const { win, register } = fakeWindow(options)
    const log = { log: vi.fn() }
    await keepForOffline(win, log)
    expect(register).not.toHaveBeenCalled()
    expect(log.log).toHaveBeenCalledWith('离线启动不可用：此地址不是安全来源')
  })

  it('logs a refused registration instead of failing', async () => {
    const { win, register } = fakeWindow()
    register.mockRejectedValueOnce(new Error('SecurityError'))
    const log = { log: vi.fn() }
    await keepForOffline(win, log)
    expect(log.log).toHaveBeenCalledWith('离线启动不可用：SecurityError')
  })
})

describe('a restart after an update', () => {
  it('lets a waiting new build take over first, then reloads', async () => {
    const waiting = new FakeWorker(true)
    const { win, reloads } = fakeWindow({ waiting })
    await restartOnNewest(win)
    expect(waiting.messages).toEqual([{ type: TAKE_OVER }])
    expect(waiting.state).toBe('activated')
    expect(reloads).toHaveLength(1)
  })

  it('reloads on the old build when the new one does not take over (another window runs the old one)', async () => {
    const waiting = new FakeWorker(false)
    const { win, reloads, expire } = fakeWindow({ waiting })
    const restarted = restartOnNewest(win)
    await Promise.resolve()
    await Promise.resolve()
    expect(reloads).toHaveLength(0)
    expire()
    await restarted
    expect(reloads).toHaveLength(1)
  })

  it.each([
    ['no waiting worker', { waiting: null }],
    ['a plain http origin', { secure: false }],
  ])('is a plain reload with %s', async (_, options) => {
    const { win, reloads } = fakeWindow(options)
    await restartOnNewest(win)
    expect(reloads).toHaveLength(1)
  })
})
