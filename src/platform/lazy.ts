import { errorText } from './values'

/**
 * Code the platform fetches on first use, asked for once. A failed fetch rejects with what could
 * not be loaded and why, and the next use asks again (the phone may be back online).
 */
export function lazyModule<T>(what: string, load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () => {
    if (!pending) {
      const attempt: Promise<T> = load().catch((err: unknown) => {
        if (pending === attempt) pending = null
        throw new Error(`${what} could not be loaded: ${errorText(err)}`)
      })
      pending = attempt
    }
    return pending
  }
}
