// Accounts and one-click tokens in SQLite.
import type { AccountStore, SignUp, UserRow } from '../accounts'
import type { Db } from '../db'

export function sqliteAccountStore(db: Db): AccountStore {
  const findUser = (userId: string) =>
    db.prepare('SELECT * FROM users WHERE user_id = ?').get(userId) as UserRow | undefined

  const findOrCreate = db.transaction(<R>(c: UserRow, signUp?: SignUp<R>): UserRow | R => {
    const existing = db
      .prepare('SELECT * FROM users WHERE login_type = ? AND open_id = ?')
      .get(c.login_type, c.open_id) as UserRow | undefined
    if (existing) return existing
    if (signUp) {
      const count = (column: 'address' | 'device_id', value: string | undefined) =>
        value
          ? (
              db
                .prepare(`SELECT COUNT(*) AS n FROM account_sign_ups WHERE ${column} = ? AND created_at > ?`)
                .get(value, signUp.since) as { n: number }
            ).n
          : 0
      const refusal = signUp.refuse({
        fromAddress: count('address', signUp.address),
        fromDevice: count('device_id', signUp.deviceId),
      })
      if (refusal !== undefined) return refusal
      // what is past every window is of no more use
      db.prepare('DELETE FROM account_sign_ups WHERE created_at <= ?').run(signUp.since)
      db.prepare('INSERT INTO account_sign_ups (address, device_id, created_at) VALUES (?, ?, ?)').run(
        signUp.address ?? null,
        signUp.deviceId ?? null,
        c.created_at,
      )
    }
    db.prepare(
      `INSERT INTO users (user_id, login_type, open_id, union_id, phone, user_name, user_img, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(c.user_id, c.login_type, c.open_id, c.union_id, c.phone, c.user_name, c.user_img, c.created_at)
    return findUser(c.user_id) as UserRow
  })

  const deleteUser = db.transaction((userId: string): boolean => {
    const user = findUser(userId)
    if (!user) return false
    if (user.phone) {
      db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone)
      db.prepare('DELETE FROM sms_wrong_tries WHERE phone = ?').run(user.phone)
      db.prepare('DELETE FROM one_click_tokens WHERE phone = ?').run(user.phone)
    }
    // what the account owns goes with it through the foreign keys
    db.prepare('DELETE FROM users WHERE user_id = ?').run(userId)
    return true
  })

  return {
    findUser: async (userId) => findUser(userId),
    findOrCreateUser: async (candidate) => findOrCreate(candidate) as UserRow,
    findOrSignUp: async <R>(candidate: UserRow, signUp: SignUp<R>) => findOrCreate(candidate, signUp) as UserRow | R,
    deleteUser: async (userId) => deleteUser(userId),
    async addOneClickToken(t) {
      db.prepare('INSERT INTO one_click_tokens (token_hash, phone, issued_at, expires_at) VALUES (?, ?, ?, ?)').run(
        t.hash,
        t.phone,
        t.issuedAt,
        t.expiresAt,
      )
    },
    async redeemOneClickToken(hash, now) {
      const row = db
        .prepare(
          'UPDATE one_click_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING phone',
        )
        .get(now, hash, now) as { phone: string } | undefined
      return row?.phone
    },
  }
}
