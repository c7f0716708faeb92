// Accounts, SMS codes and one-click tokens.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import { defaultAvatarPath } from '../edge/assets'
import { ACCOUNT_CODES, SMS_TOO_SOON_CODE } from '../../contract/codes'
import type { AccountRecord } from '../../contract/api/accounts'
import { BusinessError } from '../edge/envelope'
import { OUTBOX_FIELD } from '../ops/log'
import type { ServiceContext } from '../service'
import { maskPhone } from '../service'
import { MAINLAND_MOBILE, resolveUrl } from '../ops/settings'

export const SMS_CODE_TTL_MS = 5 * 60_000
export const SMS_RESEND_MS = 60_000
/** wrong tries before a code is void; four digits must not be guessable within its lifetime */
export const SMS_MAX_FAILURES = 5
export const ONE_CLICK_TOKEN_TTL_MS = 10 * 60_000
export const THIRD_LOGIN_TYPES = ['weixin', 'qq', 'apple'] as const

export const ACCOUNT_ERRORS = ACCOUNT_CODES

export function accountError(kind: keyof typeof ACCOUNT_ERRORS): BusinessError {
  const [code, msg] = ACCOUNT_ERRORS[kind]
  return new BusinessError(code, msg)
}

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

export type { AccountRecord }

export function accountRecord(row: UserRow, origin: string): AccountRecord {
  return {
    userId: row.user_id,
    userName: row.user_name,
    userImg: row.user_img ? resolveUrl(origin, row.user_img) : '',
    loginType: row.login_type,
    createTime: row.created_at,
  }
}

export function findUser(svc: ServiceContext, userId: string): UserRow | undefined {
  return svc.db.prepare('SELECT * FROM users WHERE user_id = ?').get(userId) as UserRow | undefined
}

function newUserId(): string {
  return randomBytes(10).toString('hex')
}

/** The account of a login type and open id, made on first sign-in. */
export function findOrCreateUser(
  svc: ServiceContext,
  loginType: string,
  openId: string,
  fields: { unionId?: string; phone?: string; userName: (id: string) => string; userImg?: string },
): UserRow {
  const existing = svc.db.prepare('SELECT * FROM users WHERE login_type = ? AND open_id = ?').get(loginType, openId) as
    UserRow | undefined
  if (existing) return existing
  const userId = newUserId()
  svc.db
    .prepare(
      `INSERT INTO users (user_id, login_type, open_id, union_id, phone, user_name, user_img, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      loginType,
      openId,
      fields.unionId ?? '',
      fields.phone ?? null,
      fields.userName(userId),
      fields.userImg || defaultAvatarPath(userId),
      svc.now(),
    )
  return findUser(svc, userId) as UserRow
}

export function phoneUser(svc: ServiceContext, phone: string): UserRow {
  return findOrCreateUser(svc, 'phone', phone, { phone, userName: () => maskPhone(phone) })
}

/** Deletes the account; everything it owns goes with it through the foreign keys. */
export function deleteAccount(svc: ServiceContext, userId: string): boolean {
  return svc.db.transaction(() => {
    const user = findUser(svc, userId)
    if (!user) return false
    if (user.phone) {
      svc.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.phone)
      svc.db.prepare('DELETE FROM one_click_tokens WHERE phone = ?').run(user.phone)
    }
    svc.db.prepare('DELETE FROM users WHERE user_id = ?').run(userId)
    return true
  })()
}

// ---------------------------------------------------------------- SMS codes

export function checkPhone(phone: string | undefined): string {
  if (!phone || !MAINLAND_MOBILE.test(phone)) throw accountError('badPhone')
  return phone
}

export interface SentCode {
  phone: string
  code: string
  sentAt: number
}

const DAY_MS = 24 * 60 * 60_000

/** Who asked for a code, for the caps per device and per client address. */
export interface SmsAsker {
  deviceId?: string
  address?: string
}

function failuresToday(svc: ServiceContext, phone: string, now: number): number {
  const row = svc.db
    .prepare('SELECT COALESCE(SUM(failed_attempts), 0) AS n FROM sms_codes WHERE phone = ? AND sent_at > ?')
    .get(phone, now - DAY_MS) as { n: number }
  return row.n
}

/**
 * Codes are capped per number, per device, per client address and overall, and a number with too
 * many wrong tries today gets no more: five tries per code alone would let a number be walked
 * through in a day, a fresh code a minute.
 */
function checkSmsCaps(svc: ServiceContext, phone: string, asker: SmsAsker, now: number): void {
  const l = svc.settings.limits
  const since = now - DAY_MS
  const count = (sql: string, ...args: unknown[]) => (svc.db.prepare(sql).get(...args) as { n: number }).n
  if (count('SELECT COUNT(*) AS n FROM sms_codes WHERE sent_at > ?', now - 60_000) >= l.smsPerMinute) {
    throw accountError('smsBusy')
  }
  if (count('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND sent_at > ?', phone, since) >= l.smsPerPhonePerDay)
    throw accountError('phoneDaily')
  if (failuresToday(svc, phone, now) >= l.smsFailuresPerPhonePerDay) throw accountError('tooManyWrong')
  if (
    asker.deviceId &&
    count('SELECT COUNT(*) AS n FROM sms_codes WHERE device_id = ? AND sent_at > ?', asker.deviceId, since) >=
      l.smsPerDevicePerDay
  )
    throw accountError('deviceDaily')
  if (
    asker.address &&
    count('SELECT COUNT(*) AS n FROM sms_codes WHERE address = ? AND sent_at > ?', asker.address, since) >=
      l.smsPerAddressPerDay
  )
    throw accountError('addressDaily')
}

export function sendSmsCode(svc: ServiceContext, phoneInput: string | undefined, asker: SmsAsker = {}): SentCode {
  const phone = checkPhone(phoneInput)
  const now = svc.now()
  return svc.db.transaction(() => {
    const last = svc.db.prepare('SELECT MAX(sent_at) AS t FROM sms_codes WHERE phone = ?').get(phone) as {
      t: number | null
    }
    if (last.t !== null && now - last.t < SMS_RESEND_MS) {
      const wait = Math.ceil((SMS_RESEND_MS - (now - last.t)) / 1000)
      throw new BusinessError(SMS_TOO_SOON_CODE, `验证码发送太频繁，请${wait}秒后再试`)
    }
    checkSmsCaps(svc, phone, asker, now)
    const code = String(randomInt(0, 10000)).padStart(4, '0')
    // a new code replaces any earlier one
    svc.db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL').run(now, phone)
    svc.db
      .prepare('INSERT INTO sms_codes (phone, code, sent_at, expires_at, device_id, address) VALUES (?, ?, ?, ?, ?, ?)')
      .run(phone, code, now, now + SMS_CODE_TTL_MS, asker.deviceId ?? null, asker.address ?? null)
    // the development code on a line of its own, which the readable log sets apart
    if (svc.settings.devOutbox) svc.log.info({ [OUTBOX_FIELD]: true }, `验证码 ${maskPhone(phone)}: ${code}`)
    else svc.log.info({ phone: maskPhone(phone) }, '短信验证码已发送')
    return { phone, code, sentAt: now }
  })()
}

/** Uses up the number's current code when it matches; throws a business error otherwise. */
export function useSmsCode(svc: ServiceContext, phoneInput: string | undefined, code: string | undefined): string {
  const phone = checkPhone(phoneInput)
  const now = svc.now()
  // the outcome is decided inside the transaction and thrown after it, so a wrong try is counted
  const outcome = svc.db.transaction((): 'ok' | 'codeWrong' | 'codeGone' | 'tooManyWrong' => {
    if (failuresToday(svc, phone, now) >= svc.settings.limits.smsFailuresPerPhonePerDay) return 'tooManyWrong'
    const row = svc.db
      .prepare(
        'SELECT id, code, expires_at, failed_attempts FROM sms_codes WHERE phone = ? AND used_at IS NULL ORDER BY sent_at DESC, id DESC LIMIT 1',
      )
      .get(phone) as { id: number; code: string; expires_at: number; failed_attempts: number } | undefined
    if (!row || row.expires_at <= now) return 'codeGone'
    if (code !== row.code) {
      const failures = row.failed_attempts + 1
      const spent = failures >= SMS_MAX_FAILURES
      svc.db
        .prepare('UPDATE sms_codes SET failed_attempts = ?, used_at = ? WHERE id = ?')
        .run(failures, spent ? now : null, row.id)
      return spent ? 'codeGone' : 'codeWrong'
    }
    svc.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
    return 'ok'
  })()
  if (outcome !== 'ok') throw accountError(outcome)
  return phone
}

export function latestSmsCode(svc: ServiceContext, phone: string): SentCode | undefined {
  const row = svc.db
    .prepare('SELECT phone, code, sent_at FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
    .get(phone) as { phone: string; code: string; sent_at: number } | undefined
  return row && { phone: row.phone, code: row.code, sentAt: row.sent_at }
}

// ---------------------------------------------------------------- one-click tokens

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function issueOneClickToken(svc: ServiceContext, phone: string): string {
  const token = randomBytes(24).toString('base64url')
  const now = svc.now()
  svc.db
    .prepare('INSERT INTO one_click_tokens (token_hash, phone, issued_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(tokenHash(token), phone, now, now + ONE_CLICK_TOKEN_TTL_MS)
  return token
}

/** The phone number of a token, which is used up by this call. */
export function redeemOneClickToken(svc: ServiceContext, token: string | undefined): string {
  if (!token) throw accountError('tokenGone')
  const now = svc.now()
  const row = svc.db
    .prepare(
      'UPDATE one_click_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING phone',
    )
    .get(now, tokenHash(token), now) as { phone: string } | undefined
  if (!row) throw accountError('tokenGone')
  return row.phone
}
