// How an account page view makes its model: from the app context and the page's query, loaded
// once and handed to the navigator, which then calls its onShow, onHide and onUnload.

import type { AppContext } from '../../common/context'
import { useAppContext } from '../../components/context'
import { usePageEntry } from '../../components/page'
import type { PageModel } from '../../platform/types'

export type WithContext<M> = M & { ctx: AppContext }

export function usePage<M extends object>(
  make: (ctx: AppContext, query: Readonly<Record<string, string>>) => M,
): WithContext<M> {
  const ctx = useAppContext()
  const entry = usePageEntry()
  const model = make(ctx, entry.query)
  ;(model as { onLoad?: () => void }).onLoad?.()
  // a model is a plain record of state and operations: what the navigator expects of a page
  entry.attach(model as unknown as PageModel)
  return Object.assign(model, { ctx })
}
