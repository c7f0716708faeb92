// Accounts and one-click tokens in PostgreSQL.
import type { Pool } from 'pg'
import type { AccountStore, SignUp, UserRow } from '../accounts'
import { transaction } from './db'
import { row, run } from './query'

export function pgAccountStore(pool: Pool): AccountStore {
  const findUser = (userId: string) => row<UserRow>(pool, 'SELECT * FROM users WHERE user_id = $1', [userId])
  return {
    findUser,
    async findOrCreateUser(c) {
      // two sign-ins at once: the second one's insert does nothing, and both read the first's row
      await run(
        pool,
        `INSERT INTO users (user_id, login_type, open_id, union_id, phone, user_name, user_img, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (login_type, open_id) DO NOTHING`,
        [c.user_id, c.login_type, c.open_id, c.union_id, c.phone, c.user_name, c.user_img, c.created_at],
      )
      const stored = await row<UserRow>(pool, 'SELECT * FROM users WHERE login_type = $1 AND open_id = $2', [
        c.login_type,
        c.open_id,
      ])
      if (!stored) throw new Error('the account just stored is gone')
      return stored
    },
    findOrSignUp: <R>(c: UserRow, signUp: SignUp<R>) =>
      // one sign-up at a time, so two at once cannot both pass a cap
      transaction(
        pool,
        async (t): Promise<UserRow | R> => {
          const existing = await row<UserRow>(t, 'SELECT * FROM users WHERE login_type = $1 AND open_id = $2', [
            c.login_type,
            c.open_id,
          ])
          if (existing) return existing
          const count = async (column: 'address' | 'device_id', value: string | undefined) =>
            value
              ? ((
                  await row<{ n: number }>(
                    t,
                    `SELECT COUNT(*)::int AS n FROM account_sign_ups WHERE ${column} = $1 AND created_at > $2`,
                    [value, signUp.since],
                  )
                )?.n ?? 0)
              : 0
          const refusal = signUp.refuse({
            fromAddress: await count('address', signUp.address),
            fromDevice: await count('device_id', signUp.deviceId),
          })
          if (refusal !== undefined) return refusal
          // what is past every window is of no more use
          await run(t, 'DELETE FROM account_sign_ups WHERE created_at <= $1', [signUp.since])
          await run(t, 'INSERT INTO account_sign_ups (address, device_id, created_at) VALUES ($1, $2, $3)', [
            signUp.address ?? null,
            signUp.deviceId ?? null,
            c.created_at,
          ])
          await run(
            t,
            `INSERT INTO users (user_id, login_type, open_id, union_id, phone, user_name, user_img, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
            [c.user_id, c.login_type, c.open_id, c.union_id, c.phone, c.user_name, c.user_img, c.created_at],
          )
          return c
        },
        ['account sign-up'],
      ),
    deleteUser: (userId) =>
      transaction(pool, async (c) => {
        const user = await row<UserRow>(c, 'SELECT * FROM users WHERE user_id = $1 FOR UPDATE', [userId])
        if (!user) return false
        if (user.phone) {
          await run(c, 'DELETE FROM sms_codes WHERE phone = $1', [user.phone])
          await run(c, 'DELETE FROM sms_wrong_tries WHERE phone = $1', [user.phone])
          await run(c, 'DELETE FROM one_click_tokens WHERE phone = $1', [user.phone])
        }
        await run(c, 'DELETE FROM users WHERE user_id = $1', [userId])
        return true
      }),
    async addOneClickToken(t) {
      await run(
        pool,
        'INSERT INTO one_click_tokens (token_hash, phone, issued_at, expires_at) VALUES ($1, $2, $3, $4)',
        [t.hash, t.phone, t.issuedAt, t.expiresAt],
      )
    },
    async redeemOneClickToken(hash, now) {
      const r = await row<{ phone: string }>(
        pool,
        'UPDATE one_click_tokens SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL AND expires_at > $1 RETURNING phone',
        [now, hash],
      )
      return r?.phone
    },
  }
}
