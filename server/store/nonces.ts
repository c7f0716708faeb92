// Seen nonces kept across restarts. The check itself is in memory (the edge's NonceCache); this
// only remembers, so writes are behind: nothing waits for them, and a crash may forget the last few.

export interface NonceEntry {
  nonce: string
  expiresAt: number
}

export interface NonceStore {
  /** hands each nonce that has not expired by `now` to `remember`, one by one (there may be a million) */
  load(now: number, remember: (nonce: string, expiresAt: number) => void): Promise<void>
  /** remembers a nonce; it is written later, with the others of its moment */
  add(nonce: string, expiresAt: number): void
  /** forgets the nonces expired by `now`, later too */
  expire(now: number): void
  /** writes what is still held back (additions and expiries) */
  flush(): Promise<void>
}
