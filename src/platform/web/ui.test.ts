// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest'

/**
 * vi.mock factories are lifted above the rest of the module, so the object they return has to be
 * hoisted with them. Both mocked modules share it, which lets a test inspect toast and dialog
 * calls in one place.
 */
const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
  closeDialog: vi.fn(),
}))
// the toast's and the dialog's code are fetched on first use, from their own modules
vi.mock('vant/es/toast/function-call', () => vant)
vi.mock('vant/es/dialog/function-call', () => vant)

const { createUi } = await import('./ui')
const { lazyModule } = await import('../lazy')

// Clearing forgets the recorded calls but not the implementations, so each modal test sets the
// answer it needs.
afterEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

/** the order in which the toast's calls reached Vant */
const calls = () =>
  [vant.showToast, vant.showLoadingToast, vant.closeToast]
    .flatMap((fn, k) => fn.mock.invocationCallOrder.map((at) => [at, ['toast', 'loading', 'close'][k]] as const))
    .sort((a, b) => a[0] - b[0])
    .map(([, name]) => name)
/**
 * A zero timer fires after the pending promise callbacks, so an unwanted extra call has been
 * recorded by the time calls() is read.
 */
const settled = () => new Promise((r) => setTimeout(r, 0))

describe('toast and loading share one place', () => {
  test('closing the loading after a toast replaced it leaves the toast up', async () => {
    const ui = createUi(document)
    ui.showLoading({ title: '登录中...', mask: true })
    ui.toast({ title: '账号异常', icon: 'none' })
    // The toast has already reset loadingShown, so this returns without reaching Vant. Otherwise
    // it would close the error toast, as Vant shows one toast at a time.
    ui.hideLoading()
    await vi.waitFor(() => expect(vant.showToast).toHaveBeenCalled())
    await settled()
    expect(vant.showLoadingToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '登录中...', forbidClick: true, duration: 0 }),
    )
    expect(calls()).toEqual(['loading', 'toast'])
  })

  test('closing a loading that shows closes it, once, after it was shown', async () => {
    const ui = createUi(document)
    ui.showLoading({ title: '正在加载图片...' })
    ui.hideLoading()
    // The first call cleared the flag, so this one does nothing.
    ui.hideLoading()
    await vi.waitFor(() => expect(vant.closeToast).toHaveBeenCalled())
    await settled()
    expect(calls()).toEqual(['loading', 'close'])
  })

  test('a toast is plain text in the middle unless told otherwise', async () => {
    createUi(document).toast({ title: '<b>复制成功</b>' })
    await vi.waitFor(() =>
      expect(vant.showToast).toHaveBeenCalledWith(
        expect.objectContaining({ type: 'text', message: '<b>复制成功</b>', position: 'middle' }),
      ),
    )
  })
})

describe('toast whose code cannot be fetched', () => {
  test('shows its text in a plain box for its time, and the next toast asks for the code again', async () => {
    // Only timeouts are faked, so the box's display time can be skipped while promises still
    // settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let reachable = false
    // The flag is read at each fetch, so setting it later lets a new attempt succeed, provided the
    // earlier failure was not kept.
    const code = lazyModule('the toast', () =>
      reachable ? Promise.resolve(vant) : Promise.reject(new Error('Failed to fetch dynamically imported module')),
    )
    try {
      const ui = createUi(document, code)
      const box = () => document.querySelector('[data-testid="plain-toast"]')
      ui.toast({ title: '<b>网络异常</b>', duration: 2000 })
      await vi.waitFor(() => expect(box()?.textContent).toBe('<b>网络异常</b>'))
      // The message is set as textContent, so the tags show as characters and create no element.
      expect(box()?.querySelector('b')).toBeNull()
      vi.advanceTimersByTime(2100)
      expect(box()).toBeNull()

      // a loading stays until it is closed
      ui.showLoading({ title: '登录中...' })
      await vi.waitFor(() => expect(box()?.textContent).toBe('登录中...'))
      // A loading passes duration 0, for which the plain box sets no timer.
      vi.advanceTimersByTime(10000)
      expect(box()).not.toBeNull()
      ui.hideLoading()
      // Closing also goes through the failing fetch, so the box disappears only after that promise
      // rejects.
      await vi.waitFor(() => expect(box()).toBeNull())

      reachable = true
      ui.toast({ title: '复制成功' })
      await vi.waitFor(() =>
        expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '复制成功' })),
      )
      expect(box()).toBeNull()
    } finally {
      // Runs even when an assertion fails; left faked, the timeouts that later tests wait on would
      // not fire.
      vi.useRealTimers()
    }
  })
})

describe('modal', () => {
  // The answers are functions, so the rejected promise is created only when modal calls the dialog
  // and can handle it. Vant signals a cancel by rejecting, which modal turns into a normal result.
  test.each([
    ['confirmed', () => Promise.resolve('confirm'), { confirm: true, cancel: false }],
    ['cancelled', () => Promise.reject('cancel'), { confirm: false, cancel: true }],
  ])('%s', async (_name, answer, expected) => {
    vant.showConfirmDialog.mockImplementation(answer)
    const res = await createUi(document).modal({ content: '下载完成，确定现在安装吗？', confirmText: '安装' })
    expect(res).toEqual(expected)
    expect(vant.showConfirmDialog).toHaveBeenCalledWith(
      expect.objectContaining({
        message: '下载完成，确定现在安装吗？',
        confirmButtonText: '安装',
        cancelButtonText: '取消',
        allowHtml: false,
      }),
    )
  })

  test('the system back action dismisses it as a cancel and goes no further', async () => {
    // The dialog never answers by itself, so the result can come only from the back action.
    vant.showConfirmDialog.mockImplementation(() => new Promise(() => {}))
    const pageStack = vi.fn()
    // Added before the modal opens, so registration order alone would not keep the event from this
    // listener.
    window.addEventListener('popstate', pageStack)
    const answer = createUi(document).modal({ content: '确定要离开吗？' })
    // modal sets up its back handling before it calls the dialog, so once the call is seen the
    // event can be sent.
    await vi.waitFor(() =>
      expect(vant.showConfirmDialog).toHaveBeenCalledWith(expect.objectContaining({ closeOnPopstate: false })),
    )
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect(vant.closeDialog).toHaveBeenCalledTimes(1)
    expect(pageStack).not.toHaveBeenCalled()
    // The window is shared with the tests that follow.
    window.removeEventListener('popstate', pageStack)
  })

  // showCancel false selects showDialog; leaving it out selects the confirm dialog, as in the
  // tests above.
  test('without a cancel button it is a plain dialog', async () => {
    vant.showDialog.mockResolvedValue('confirm')
    await createUi(document).modal({ content: '提示', showCancel: false })
    expect(vant.showDialog).toHaveBeenCalled()
    expect(vant.showConfirmDialog).not.toHaveBeenCalled()
  })
})

// The sheet is not mocked: Vant's real component renders into the document, and the tests click
// its elements.
describe('action sheet', () => {
  test('resolves with the tapped index', async () => {
    const picked = createUi(document).actionSheet({ itemList: ['保存图片', '删除'] })
    // the sheet's code is fetched on first use
    await vi.waitFor(() => expect(document.querySelectorAll('.van-action-sheet__item')).toHaveLength(2), {
      timeout: 5000,
    })
    // The tap calls finish(1) before the sheet reports itself hidden, and the finish(null) that
    // follows is ignored because the promise is already settled.
    document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1].click()
    await expect(picked).resolves.toBe(1)
  })

  test('resolves with null when cancelled', async () => {
    const picked = createUi(document).actionSheet({ itemList: ['保存图片'] })
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet__cancel')).not.toBeNull(), {
      timeout: 5000,
    })
    document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click()
    // Null means cancelled, while 0 is the first item, so callers have to compare with null rather
    // than test for a falsy value.
    await expect(picked).resolves.toBeNull()
  })
})
