// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createClipboard } from './clipboard'
import { createTempFiles } from './files'
import { createRuntime } from './runtime'

/**
 * Swallows what the runtime logs, such as the refusal in the openURL test.
 */
const log = { log: () => {} }

// The tests share one document and one address. The closed screen that exit appends would stay in
// the body, and createRuntime reads the address when it is called, so both are put back before the
// next test.
afterEach(() => {
  document.body.innerHTML = ''
  history.replaceState(null, '', '/')
  vi.restoreAllMocks()
})

describe('launch extra "path"', () => {
  test('comes from the opening address and is consumed once, keeping the rest of the address', () => {
    // The state object is there for the last check: removeLaunchExtra replaces the history entry
    // and has to pass the present state on.
    history.replaceState({ page: 1 }, '', '/?path=%2Fpages%2Fdraw%2Fdraw&from=ad#/home')
    // The runtime must be created before the address is replaced below, because it parses the
    // launch parameters at creation.
    const rt = createRuntime(window, createTempFiles(), log, '1.1.0')
    // the shell moving on does not lose what the app was opened with
    history.replaceState({ page: 1 }, '', '/?path=%2Fpages%2Fdraw%2Fdraw&from=ad#/pages/home/home')
    expect(rt.launchExtra('path')).toBe('/pages/draw/draw')
    // Removal works on two places, the parsed copy and the present address. The address is rebuilt
    // from where the shell is now, so the later hash stays and only path leaves the query.
    rt.removeLaunchExtra('path')
    expect(rt.launchExtra('path')).toBeNull()
    expect(location.search).toBe('?from=ad')
    expect(location.hash).toBe('#/pages/home/home')
    expect(history.state).toEqual({ page: 1 })
  })

  test('an address without it has none', () => {
    expect(createRuntime(window, createTempFiles(), log, '1.1.0').launchExtra('path')).toBeNull()
  })
})

describe('runtime', () => {
  test('install hands the package over as a download under its own name', async () => {
    const files = createTempFiles()
    const path = files.add(new Blob(['pkg']), 'corvanta-1.2.0.apk')
    const clicks: HTMLAnchorElement[] = []
    // A plain function, since an arrow function would not receive the clicked anchor as its this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this)
    })
    // install waits 1500 ms after the click. The clock is faked before the call and run forward
    // before the await, which would otherwise never finish.
    vi.useFakeTimers()
    const installed = createRuntime(window, files, log, '1.1.0').install(path)
    await vi.runAllTimersAsync()
    await installed
    vi.useRealTimers()
    // The raw href attribute equals the path that add returned, and the name comes from the file's
    // record, not from the fallback corvanta.apk.
    expect(clicks.map((a) => [a.getAttribute('href'), a.download])).toEqual([[path, 'corvanta-1.2.0.apk']])
  })

  test('exit covers the app with the closed screen and nothing under it can be used', () => {
    const button = document.createElement('button')
    // The button has to be in the body before exit runs, which marks only the children present at
    // that moment and appends its own screen afterwards.
    document.body.appendChild(button)
    createRuntime(window, createTempFiles(), log, '1.1.0').exit()
    const screen = document.querySelector('[data-testid="app-exited"]')
    expect(screen?.textContent).toBe('应用已退出')
    expect(button.hasAttribute('inert')).toBe(true)
  })

  test('openURL opens store links in a new window but refuses script addresses', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const rt = createRuntime(window, createTempFiles(), log, '1.1.0')
    rt.openURL('market://details?id=com.example.corvanta')
    rt.openURL('javascript:alert(1)')
    // One recorded address out of two calls shows that the script address never reached
    // window.open.
    expect(open.mock.calls.map((c) => c[0])).toEqual(['market://details?id=com.example.corvanta'])
  })
})

describe('clipboard', () => {
  test('without the Clipboard API (plain http) it copies through a selected text area', async () => {
    const exec = vi.fn(() => true)
    // Configurable, so that the next test can define execCommand again; a fixed property would
    // make that throw.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    const fakeWin = { document, isSecureContext: false, navigator: {} } as unknown as Window
    let selected = ''
    vi.spyOn(HTMLTextAreaElement.prototype, 'select').mockImplementation(function (this: HTMLTextAreaElement) {
      // Taken at the moment of selection, because the text area is gone again when the test looks.
      selected = this.value
    })
    await createClipboard(fakeWin).setText('答案全文')
    expect(exec).toHaveBeenCalledWith('copy')
    expect(selected).toBe('答案全文')
    expect(document.querySelector('textarea')).toBeNull()
  })

  test('a refused Clipboard API falls back, and fails only if both fail', async () => {
    const writeText = vi.fn(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    const fakeWin = { document, isSecureContext: true, navigator: { clipboard: { writeText } } } as unknown as Window
    Object.defineProperty(document, 'execCommand', { value: () => true, configurable: true })
    await expect(createClipboard(fakeWin).setText('x')).resolves.toBeUndefined()
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true })
    await expect(createClipboard(fakeWin).setText('x')).rejects.toThrow()
    // Both calls tried the Clipboard API: a refusal in the first does not make the second skip it.
    expect(writeText).toHaveBeenCalledTimes(2)
  })
})
