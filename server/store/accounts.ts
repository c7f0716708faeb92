// Accounts and one-click sign-in tokens, as the service keeps them.

export interface UserRow {
  user_id: string
  login_type: string
  open_id: string
  union_id: string
  phone: string | null
  user_name: string
  user_img: string
  created_at: number
}

/**
 * Who makes an account, for the caps on new accounts, counted since `since`; sign-ups from
 * before `since` may be forgotten, so every caller uses the same window.
 */
export interface SignUp<R> {
  address?: string
  deviceId?: string
  since: number
  /** given the accounts made from the address and from the device since `since` (0 for one not named) */
  refuse: (made: { fromAddress: number; fromDevice: number }) => R | undefined
}

export interface AccountStore {
  findUser(userId: string): Promise<UserRow | undefined>
  /**
   * The account of the candidate's login type and open id: the stored one when there is one (the
   * candidate is then dropped), else the candidate, stored. Two sign-ins at once make one account.
   */
  findOrCreateUser(candidate: UserRow): Promise<UserRow>
  /**
   * As findOrCreateUser; a new account is made only unless `signUp.refuse` refuses, in the same
   * unit, and is then counted for its address and device. Resolves with the refusal instead.
   */
  findOrSignUp<R>(candidate: UserRow, signUp: SignUp<R>): Promise<UserRow | R>
  /**
   * Deletes the account with everything it owns, and the SMS codes and one-click tokens of its
   * number, in one unit; false when there is no such account.
   */
  deleteUser(userId: string): Promise<boolean>

  /** Keeps a token by its hash (the token itself is a credential and is never stored). */
  addOneClickToken(token: { hash: string; phone: string; issuedAt: number; expiresAt: number }): Promise<void>
  /** Uses the token up: its number when it is unused and unexpired at `now`, else undefined; once only. */
  redeemOneClickToken(hash: string, now: number): Promise<string | undefined>
}
