import type { ToastOptions, UiGroup } from '../types'
import { lazyModule } from '../lazy'

const POSITION = { center: 'middle', top: 'top', bottom: 'bottom' } as const
const TYPE = { none: 'text', success: 'success', fail: 'fail', loading: 'loading' } as const

// Vant's styles come per component, with the code that uses them; the function-call services
// mount outside any component, so theirs are fetched beside them.

export type ToastCalls = Pick<
  typeof import('vant/es/toast/function-call'),
  'showToast' | 'showLoadingToast' | 'closeToast'
>

/** The toast, fetched on first use: the first screen shows none unless something went wrong. */
const loadToast = lazyModule('the toast', () =>
  Promise.all([
    import('vant/es/toast/function-call'),
    // the popup's sheet first: added after the toast's, its white background would win over the
    // toast's dark one (the first toast of a launch that drew no popup before, such as offline)
    import('vant/es/popup/style').then(() => import('vant/es/toast/style')),
  ]).then(([v]) => v),
)

/**
 * Where the toast's code cannot be fetched (offline before any toast was shown) its text still
 * shows, in a plain box of the page's own.
 */
function plainToast(doc: Document) {
  let box: HTMLElement | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  const close = (): void => {
    clearTimeout(timer)
    box?.remove()
    box = null
  }
  return {
    close,
    show(message: string, duration: number): void {
      close()
      const el = doc.createElement('div')
      el.setAttribute('role', 'status')
      el.setAttribute('data-testid', 'plain-toast')
      el.style.cssText =
        'position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:3000;max-width:70%;' +
        'padding:8px 12px;border-radius:8px;background:var(--cv-shade-70);color:var(--cv-on-fill);font-size:14px;' +
        'line-height:20px;text-align:center;word-break:break-all;white-space:pre-wrap;pointer-events:none;'
      el.textContent = message
      doc.body.appendChild(el)
      box = el
      if (duration > 0) timer = setTimeout(close, duration)
    },
  }
}

/** The live region that speaks the toasts, fetched with the first toast */
const loadAnnouncer = lazyModule('the announcer', () => import('./announce'))

/** The dialog and the action sheet, fetched on first use: a launch seldom shows either. */
const loadModal = lazyModule('the dialog', () => import('./ui-modal'))
const loadActionSheet = lazyModule('the action sheet', () => import('./ui-action-sheet'))

export function createUi(
  doc: Document,
  /** where the toast's code comes from; a test may hand in its own */
  toastCode: () => Promise<ToastCalls> = loadToast,
): UiGroup {
  // Vant has one toast: a toast replaces the loading indicator, and hideLoading must then leave
  // that toast alone (pages close their indicator after the envelope has shown its error toast).
  let loadingShown = false
  const plain = plainToast(doc)
  const say = (text: string): void => {
    loadAnnouncer().then(
      (m) => m.announce(doc, text),
      () => undefined,
    )
  }

  // one promise for all the calls, so they reach Vant in the order they were made
  function run(call: (v: ToastCalls) => void, fallback: () => void): void {
    toastCode().then((v) => {
      plain.close()
      call(v)
    }, fallback)
  }

  return {
    toast(options: ToastOptions) {
      loadingShown = false
      say(options.title)
      const duration = options.duration ?? 1500
      run(
        (v) =>
          v.showToast({
            type: TYPE[options.icon ?? 'none'],
            message: options.title,
            position: POSITION[options.position ?? 'center'],
            duration,
            forbidClick: false,
          }),
        () => plain.show(options.title, duration),
      )
    },
    showLoading(options) {
      loadingShown = true
      say(options.title)
      run(
        (v) => v.showLoadingToast({ message: options.title, forbidClick: options.mask === true, duration: 0 }),
        () => plain.show(options.title, 0),
      )
    },
    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      run(
        (v) => v.closeToast(),
        () => plain.close(),
      )
    },
    modal: (options) => loadModal().then((m) => m.modal(doc, options)),
    actionSheet: (options) => loadActionSheet().then((m) => m.actionSheet(doc, options)),
  }
}
