// SMS codes and the counts of the daily caps in SQLite.
import type { Db } from '../db'
import type { CurrentSmsCode, SmsCodeWrite, SmsStore, SmsUsage } from '../sms'

export function sqliteSmsStore(db: Db): SmsStore {
  const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n
  const failuresSince = (phone: string, since: number) =>
    count('SELECT COALESCE(SUM(failed_attempts), 0) AS n FROM sms_codes WHERE phone = ? AND sent_at > ?', phone, since)

  return {
    async issueCode(code, since, refuse) {
      return db.transaction(() => {
        const { phone, deviceId, address } = code
        const usage: SmsUsage = {
          lastSentAt: (
            db.prepare('SELECT MAX(sent_at) AS t FROM sms_codes WHERE phone = ?').get(phone) as {
              t: number | null
            }
          ).t,
          sentLastMinute: count('SELECT COUNT(*) AS n FROM sms_codes WHERE sent_at > ?', since.minute),
          sentToPhone: count('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND sent_at > ?', phone, since.day),
          failuresOfPhone: failuresSince(phone, since.day),
          sentToDevice: deviceId
            ? count('SELECT COUNT(*) AS n FROM sms_codes WHERE device_id = ? AND sent_at > ?', deviceId, since.day)
            : 0,
          sentToAddress: address
            ? count('SELECT COUNT(*) AS n FROM sms_codes WHERE address = ? AND sent_at > ?', address, since.day)
            : 0,
          sentToAddressLastMinute: address
            ? count('SELECT COUNT(*) AS n FROM sms_codes WHERE address = ? AND sent_at > ?', address, since.minute)
            : 0,
        }
        const refusal = refuse(usage)
        if (refusal !== undefined) return refusal
        // a new code replaces any earlier one
        db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL').run(code.sentAt, phone)
        db.prepare(
          'INSERT INTO sms_codes (phone, code, sent_at, expires_at, device_id, address) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(phone, code.code, code.sentAt, code.expiresAt, deviceId ?? null, address ?? null)
        return undefined
      })()
    },

    async useCode(phone, at, judge) {
      return db.transaction(() => {
        const row = db
          .prepare(
            `SELECT id, code, expires_at, failed_attempts FROM sms_codes WHERE phone = ? AND used_at IS NULL
             ORDER BY sent_at DESC, id DESC LIMIT 1`,
          )
          .get(phone) as { id: number; code: string; expires_at: number; failed_attempts: number } | undefined
        const current: CurrentSmsCode | undefined = row && {
          code: row.code,
          expiresAt: row.expires_at,
          failedAttempts: row.failed_attempts,
        }
        // no device named is a device of its own
        const device = at.deviceId ?? ''
        const lastAsked = (
          db
            .prepare("SELECT MAX(sent_at) AS t FROM sms_codes WHERE phone = ? AND COALESCE(device_id, '') = ?")
            .get(phone, device) as { t: number | null }
        ).t
        const failures = count(
          'SELECT COUNT(*) AS n FROM sms_wrong_tries WHERE phone = ? AND device_id = ? AND tried_at > ? AND tried_at >= ?',
          phone,
          device,
          at.failuresSince,
          lastAsked ?? at.failuresSince,
        )
        const { write, result } = judge(current, failures)
        if (row) apply(row.id, write, at.now)
        if (row && (write === 'fail' || write === 'spend'))
          db.prepare('INSERT INTO sms_wrong_tries (phone, device_id, tried_at) VALUES (?, ?, ?)').run(
            phone,
            device,
            at.now,
          )
        return result
      })()
    },

    async latestCode(phone) {
      const row = db
        .prepare('SELECT phone, code, sent_at FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
        .get(phone) as { phone: string; code: string; sent_at: number } | undefined
      return row && { phone: row.phone, code: row.code, sentAt: row.sent_at }
    },
  }

  function apply(id: number, write: SmsCodeWrite, now: number): void {
    if (write === 'use') db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, id)
    else if (write === 'fail')
      db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?').run(id)
    else if (write === 'spend')
      db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1, used_at = ? WHERE id = ?').run(now, id)
  }
}
