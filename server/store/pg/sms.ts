// SMS codes and the counts of the daily caps in PostgreSQL. Issuing takes one lock for all
// numbers (the per-minute cap counts everybody's codes) and using a code one lock per number,
// so two requests at once can never both pass a cap or both use one code.
import type { Pool } from 'pg'
import type { CurrentSmsCode, SmsCodeWrite, SmsStore, SmsUsage } from '../sms'
import { transaction, type Sql } from './db'
import { row, run } from './query'

const count = async (sql: Sql, text: string, values: unknown[]) => (await row<{ n: number }>(sql, text, values))?.n ?? 0

const failuresSince = (sql: Sql, phone: string, since: number) =>
  count(sql, 'SELECT COALESCE(SUM(failed_attempts), 0) AS n FROM sms_codes WHERE phone = $1 AND sent_at > $2', [
    phone,
    since,
  ])

export function pgSmsStore(pool: Pool): SmsStore {
  return {
    issueCode: (code, since, refuse) =>
      transaction(
        pool,
        async (c) => {
          const { phone, deviceId, address } = code
          const last = await row<{ t: number | null }>(c, 'SELECT MAX(sent_at) AS t FROM sms_codes WHERE phone = $1', [
            phone,
          ])
          const usage: SmsUsage = {
            lastSentAt: last?.t ?? null,
            sentLastMinute: await count(c, 'SELECT COUNT(*) AS n FROM sms_codes WHERE sent_at > $1', [since.minute]),
            sentToPhone: await count(c, 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = $1 AND sent_at > $2', [
              phone,
              since.day,
            ]),
            failuresOfPhone: await failuresSince(c, phone, since.day),
            sentToDevice: deviceId
              ? await count(c, 'SELECT COUNT(*) AS n FROM sms_codes WHERE device_id = $1 AND sent_at > $2', [
                  deviceId,
                  since.day,
                ])
              : 0,
            sentToAddress: address
              ? await count(c, 'SELECT COUNT(*) AS n FROM sms_codes WHERE address = $1 AND sent_at > $2', [
                  address,
                  since.day,
                ])
              : 0,
            sentToAddressLastMinute: address
              ? await count(c, 'SELECT COUNT(*) AS n FROM sms_codes WHERE address = $1 AND sent_at > $2', [
                  address,
                  since.minute,
                ])
              : 0,
          }
          const refusal = refuse(usage)
          if (refusal !== undefined) return refusal
          await run(c, 'UPDATE sms_codes SET used_at = $1 WHERE phone = $2 AND used_at IS NULL', [code.sentAt, phone])
          await run(
            c,
            'INSERT INTO sms_codes (phone, code, sent_at, expires_at, device_id, address) VALUES ($1, $2, $3, $4, $5, $6)',
            [phone, code.code, code.sentAt, code.expiresAt, deviceId ?? null, address ?? null],
          )
          return undefined
        },
        ['sms issue', `sms ${code.phone}`],
      ),
    useCode: (phone, at, judge) =>
      transaction(
        pool,
        async (c) => {
          const r = await row<{ id: number; code: string; expires_at: number; failed_attempts: number }>(
            c,
            `SELECT id, code, expires_at, failed_attempts FROM sms_codes WHERE phone = $1 AND used_at IS NULL
             ORDER BY sent_at DESC, id DESC LIMIT 1`,
            [phone],
          )
          const current: CurrentSmsCode | undefined = r && {
            code: r.code,
            expiresAt: r.expires_at,
            failedAttempts: r.failed_attempts,
          }
          // no device named is a device of its own
          const device = at.deviceId ?? ''
          const lastAsked = await row<{ t: number | null }>(
            c,
            "SELECT MAX(sent_at) AS t FROM sms_codes WHERE phone = $1 AND COALESCE(device_id, '') = $2",
            [phone, device],
          )
          const failures = await count(
            c,
            'SELECT COUNT(*) AS n FROM sms_wrong_tries WHERE phone = $1 AND device_id = $2 AND tried_at > $3 AND tried_at >= $4',
            [phone, device, at.failuresSince, lastAsked?.t ?? at.failuresSince],
          )
          const { write, result } = judge(current, failures)
          if (r) await apply(c, r.id, write, at.now)
          if (r && (write === 'fail' || write === 'spend'))
            await run(c, 'INSERT INTO sms_wrong_tries (phone, device_id, tried_at) VALUES ($1, $2, $3)', [
              phone,
              device,
              at.now,
            ])
          return result
        },
        // the number's lock, which issuing takes too: a new code cannot slip in between the read and the write
        [`sms ${phone}`],
      ),
    async latestCode(phone) {
      const r = await row<{ phone: string; code: string; sent_at: number }>(
        pool,
        'SELECT phone, code, sent_at FROM sms_codes WHERE phone = $1 ORDER BY sent_at DESC, id DESC LIMIT 1',
        [phone],
      )
      return r && { phone: r.phone, code: r.code, sentAt: r.sent_at }
    },
  }
}

async function apply(c: Sql, id: number, write: SmsCodeWrite, now: number): Promise<void> {
  if (write === 'use') await run(c, 'UPDATE sms_codes SET used_at = $1 WHERE id = $2', [now, id])
  else if (write === 'fail')
    await run(c, 'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = $1', [id])
  else if (write === 'spend')
    await run(c, 'UPDATE sms_codes SET failed_attempts = failed_attempts + 1, used_at = $1 WHERE id = $2', [now, id])
}
