// What a page view knows about its own place on the page stack. The shell provides it to every
// page it shows; a view reads it in setup and hands its page model over with `attach`.
import { inject, onUnmounted, type InjectionKey } from 'vue'
import type { AppContext } from '../common/context'
import type { PageEntry, PageModel } from '../platform/types'
import { useAppContext } from './context'

export interface PageEntryContext {
  /** the entry's id on the page stack, unique for the life of the app */
  readonly id: number
  /** e.g. "pages/chat/chat" */
  readonly route: string
  /** the decoded query the page was opened with */
  readonly query: Readonly<Record<string, string>>
  /** the address the page was opened with, beginning with "/" */
  readonly fullPath: string
  /**
   * Registers the page model for this entry. From then on the navigator calls the model's
   * `onShow`, `onHide`, `onUnload` and `onBackPress`, and other pages may call its operations
   * (`refresh`, `removeItem`, ...). The view itself runs only its own `onLoad`.
   */
  attach(model: PageModel): void
  /**
   * A rehearsal: the view is mounted out of sight once, so its code is run before the first real
   * open. Its model is made but never loaded nor attached: it asks the service nothing and tells
   * the app nothing; a model may fill itself with a sample through `rehearse`.
   */
  readonly rehearsal?: boolean
}

export const PAGE_ENTRY: InjectionKey<PageEntryContext> = Symbol('corvanta.pageEntry')

export function usePageEntry(): PageEntryContext {
  const entry = inject(PAGE_ENTRY, null)
  if (!entry) {
    throw new Error('No page entry: a page view must be shown by the shell, or a test must provide PAGE_ENTRY')
  }
  return entry
}

/** What the shell gives a page view: its place on the stack, with `attach` handing its model to `register`. */
export function pageEntryContext(entry: PageEntry, register: (id: number, model: PageModel) => void): PageEntryContext {
  return {
    id: entry.id,
    route: entry.route,
    query: Object.freeze({ ...entry.query }),
    fullPath: entry.fullPath,
    attach: (model) => register(entry.id, model),
  }
}

export type WithContext<M> = M & { ctx: AppContext }

/**
 * How a page view makes its model: from the app context and the page's query, once. The model's
 * `onLoad` runs here; the navigator then calls its onShow, onHide, onUnload and onBackPress.
 */
export function usePage<M extends PageModel>(
  make: (ctx: AppContext, query: Readonly<Record<string, string>>) => M,
): WithContext<M> {
  const ctx = useAppContext()
  const entry = usePageEntry()
  const model = make(ctx, entry.query)
  if (entry.rehearsal) {
    if (typeof model.rehearse === 'function') void model.rehearse()
    onUnmounted(() => model.onUnload?.())
    return Object.assign(model, { ctx })
  }
  if (typeof model.onLoad === 'function') model.onLoad()
  entry.attach(model)
  return Object.assign(model, { ctx })
}
