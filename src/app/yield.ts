// The app's long steps at launch each get a task of their own, so that none of them holds off a tap
// (or a paint) for long on a slow phone.
import { nextTask } from '../platform/web'

/** A turn of the page's own: what waits (a paint, a tap) goes first, then the caller goes on. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => nextTask(resolve))
}
