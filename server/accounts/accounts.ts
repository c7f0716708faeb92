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
import type { UserRow } from '../store/accounts'
import type { SentCode, SmsUsage } from '../store/sms'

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

export function findUser(svc: ServiceContext, userId: string): Promise<UserRow | undefined> {
  return svc.stores.accounts.findUser(userId)
}

function newUserId(): string {
  return randomBytes(10).toString('hex')
}

const HOUR_MS = 60 * 60_000

/** Where a new account comes from, for the caps on new accounts. */
export interface SignUpFrom {
  address?: string
  deviceId?: string
}

/**
 * The account of a login type and open id, made on first sign-in. With `from`, a new account is
 * made only within the hourly caps of its address and device, so free accounts cannot be made
 * in bulk to get round the per-user caps.
 */
export async function findOrCreateUser(
  svc: ServiceContext,
  loginType: string,
  openId: string,
  fields: { unionId?: string; phone?: string; userName: (id: string) => string; userImg?: string },
  from?: SignUpFrom,
): Promise<UserRow> {
  const candidate = newCandidate(svc, loginType, openId, fields)
  if (!from) return svc.stores.accounts.findOrCreateUser(candidate)
  const l = svc.settings.limits
  const made = await svc.stores.accounts.findOrSignUp(candidate, {
    ...from,
    since: candidate.created_at - HOUR_MS,
    refuse: ({ fromAddress, fromDevice }) => {
      if (from.address && fromAddress >= l.accountsPerAddressPerHour) return accountError('addressSignUps')
      if (from.deviceId && fromDevice >= l.accountsPerDevicePerHour) return accountError('deviceSignUps')
      return undefined
    },
  })
  if (made instanceof BusinessError) throw made
  return made
}

function newCandidate(
  svc: ServiceContext,
  loginType: string,
  openId: string,
  fields: { unionId?: string; phone?: string; userName: (id: string) => string; userImg?: string },
): UserRow {
  // a candidate, kept only when the account does not exist yet
  const userId = newUserId()
  return {
    user_id: userId,
    login_type: loginType,
    open_id: openId,
    union_id: fields.unionId ?? '',
    phone: fields.phone ?? null,
    user_name: fields.userName(userId),
    user_img: fields.userImg || defaultAvatarPath(userId),
    created_at: svc.now(),
  }
}

export function phoneUser(svc: ServiceContext, phone: string): Promise<UserRow> {
  return findOrCreateUser(svc, 'phone', phone, { phone, userName: () => maskPhone(phone) })
}

/** Deletes the account; everything it owns goes with it. */
export function deleteAccount(svc: ServiceContext, userId: string): Promise<boolean> {
  return svc.stores.accounts.deleteUser(userId)
}

// ---------------------------------------------------------------- SMS codes

export function checkPhone(phone: string | undefined): string {
  if (!phone || !MAINLAND_MOBILE.test(phone)) throw accountError('badPhone')
  return phone
}

const DAY_MS = 24 * 60 * 60_000

/** Who asked for a code, for the caps per device and per client address. */
export interface SmsAsker {
  deviceId?: string
  address?: string
}

/**
 * Codes are capped per number, per device and per client address, and only then overall: the
 * overall cap is for floods from many addresses, which one address alone must not reach. Wrong
 * tries do not stop codes being sent: guessing is bounded by the tries per code and the codes per
 * number, and a number must not be lockable by someone else's tries.
 */
function smsRefusal(svc: ServiceContext, u: SmsUsage, asker: SmsAsker, now: number): BusinessError | undefined {
  if (u.lastSentAt !== null && now - u.lastSentAt < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (now - u.lastSentAt)) / 1000)
    return new BusinessError(SMS_TOO_SOON_CODE, `验证码发送太频繁，请${wait}秒后再试`)
  }
  const l = svc.settings.limits
  if (u.sentToPhone >= l.smsPerPhonePerDay) return accountError('phoneDaily')
  if (asker.deviceId && u.sentToDevice >= l.smsPerDevicePerDay) return accountError('deviceDaily')
  if (asker.address && u.sentToAddress >= l.smsPerAddressPerDay) return accountError('addressDaily')
  if (asker.address && u.sentToAddressLastMinute >= l.smsPerAddressPerMinute) return accountError('addressBusy')
  if (u.sentLastMinute >= l.smsPerMinute) return accountError('smsBusy')
  return undefined
}

export async function sendSmsCode(
  svc: ServiceContext,
  phoneInput: string | undefined,
  asker: SmsAsker = {},
): Promise<SentCode> {
  const phone = checkPhone(phoneInput)
  const now = svc.now()
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  // the caps are counted and the code stored in one unit, so two asks at once cannot both pass a cap
  const refusal = await svc.stores.sms.issueCode(
    { phone, code, sentAt: now, expiresAt: now + SMS_CODE_TTL_MS, deviceId: asker.deviceId, address: asker.address },
    { minute: now - 60_000, day: now - DAY_MS },
    (usage) => smsRefusal(svc, usage, asker, now),
  )
  if (refusal) throw refusal
  // the development code on a line of its own, which the readable log sets apart
  if (svc.settings.devOutbox) svc.log.info({ [OUTBOX_FIELD]: true }, `验证码 ${maskPhone(phone)}: ${code}`)
  else svc.log.info({ phone: maskPhone(phone) }, '短信验证码已发送')
  return { phone, code, sentAt: now }
}

/**
 * Uses up the number's current code when it matches; throws a business error otherwise. Wrong
 * tries count per number and device: a device with too many is asked for a new code, which the
 * number's owner receives; anyone else's device is no nearer the code for it.
 */
export async function useSmsCode(
  svc: ServiceContext,
  phoneInput: string | undefined,
  code: string | undefined,
  deviceId?: string,
): Promise<string> {
  const phone = checkPhone(phoneInput)
  const now = svc.now()
  const at = { now, failuresSince: now - DAY_MS, deviceId }
  // the outcome is decided in the store's unit and thrown after it, so a wrong try is counted
  const outcome = await svc.stores.sms.useCode(phone, at, (current, failures) => {
    if (failures >= svc.settings.limits.smsFailuresPerPhonePerDay)
      return { write: 'keep', result: 'wrongTooOften' as const }
    if (!current || current.expiresAt <= now) return { write: 'keep', result: 'codeGone' as const }
    if (code !== current.code) {
      const spent = current.failedAttempts + 1 >= SMS_MAX_FAILURES
      return spent ? { write: 'spend', result: 'codeGone' as const } : { write: 'fail', result: 'codeWrong' as const }
    }
    return { write: 'use', result: 'ok' as const }
  })
  if (outcome !== 'ok') throw accountError(outcome)
  return phone
}

export function latestSmsCode(svc: ServiceContext, phone: string): Promise<SentCode | undefined> {
  return svc.stores.sms.latestCode(phone)
}

// ---------------------------------------------------------------- one-click tokens

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export async function issueOneClickToken(svc: ServiceContext, phone: string): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  const now = svc.now()
  await svc.stores.accounts.addOneClickToken({
    hash: tokenHash(token),
    phone,
    issuedAt: now,
    expiresAt: now + ONE_CLICK_TOKEN_TTL_MS,
  })
  return token
}

/** The phone number of a token, which is used up by this call. */
export async function redeemOneClickToken(svc: ServiceContext, token: string | undefined): Promise<string> {
  if (!token) throw accountError('tokenGone')
  const phone = await svc.stores.accounts.redeemOneClickToken(tokenHash(token), svc.now())
  if (phone === undefined) throw accountError('tokenGone')
  return phone
}
