// The statistics reports start at launch, beside the first screen's own calls: their code comes
// with the app's, so a launch report asks for no file of its own before it can be sent.
import type { AppContext } from './context'
import { createReporter, type Reporter } from './report'

/** Starts a report without waiting for it; a failed one is logged by the reporter. */
export function sendReport(ctx: AppContext, send: (reporter: Reporter) => Promise<void>): void {
  void send(createReporter(ctx))
}
