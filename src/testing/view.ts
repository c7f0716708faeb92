// Mounting a page view in a test as the shell's page host shows it: with the app context and the
// page entry of the page on top of the sim's stack.
import type { AppContext } from '../common/context'
import { APP_CONTEXT } from '../components/context'
import { PAGE_ENTRY, pageEntryContext } from '../components/page'
import type { PageEntry } from '../platform/types'

export function pageViewOptions(ctx: AppContext, entry: PageEntry | undefined = ctx.nav.pages().at(-1)) {
  if (!entry) throw new Error('no page on the stack: push the page before mounting its view')
  return {
    global: {
      provide: {
        [APP_CONTEXT as symbol]: ctx,
        [PAGE_ENTRY as symbol]: pageEntryContext(entry, (id, model) => ctx.nav.attach(id, model)),
      },
    },
  }
}
