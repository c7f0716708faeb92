// The statistics reports' code comes with the first report, which waits for the first screen.
import { lazyModule } from '../platform/lazy'
import { errorText } from './reply'
import type { AppContext } from './context'
import type { Reporter } from './report'

const reportCode = lazyModule('the reports', () => import('./report'))

/**
 * Starts a report without waiting for it (a failed one is logged by the reporter). Code that could
 * not be fetched drops the report, as a report the network lost is dropped; the next asks again.
 */
export function sendReport(ctx: AppContext, send: (reporter: Reporter) => Promise<void>): void {
  reportCode().then(
    ({ createReporter }) => void send(createReporter(ctx)),
    (err: unknown) => ctx.platform.log.log(errorText(err)),
  )
}
