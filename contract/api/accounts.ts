// Sign-in, the account record and account deletion.
import { Type, type Static } from 'typebox'
import { ACCOUNT_CODES, SMS_TOO_SOON_CODE, codesOf } from '../codes'
import { PATHS } from '../paths'
import { TextParam, endpoint, success } from './endpoint'

/** The account record the app stores whole as its signed-in user. */
export const AccountRecord = Type.Object({
  userId: Type.String(),
  userName: Type.String(),
  /** an absolute address */
  userImg: Type.String(),
  /** "phone", "weixin", "qq" or "apple" */
  loginType: Type.String(),
  /** ms */
  createTime: Type.Number(),
})
export type AccountRecord = Static<typeof AccountRecord>

const signedIn = success({ data: AccountRecord })
const badParams = ACCOUNT_CODES.badParams

// the number travels as phoneNum; phone is taken too
export const sendMsg = endpoint({
  path: PATHS.sendMsg,
  params: Type.Object({ phoneNum: TextParam, phone: TextParam }),
  reply: success({}),
  busCodes: [
    SMS_TOO_SOON_CODE,
    ...codesOf(
      ACCOUNT_CODES,
      'badPhone',
      'phoneDaily',
      'tooManyWrong',
      'deviceDaily',
      'addressDaily',
      'addressBusy',
      'smsBusy',
    ),
  ],
  badParams,
})

export const loginPhone = endpoint({
  path: PATHS.loginPhone,
  params: Type.Object({ phoneNum: TextParam, phone: TextParam, verifyCode: TextParam }),
  reply: signedIn,
  busCodes: codesOf(ACCOUNT_CODES, 'badPhone', 'codeWrong', 'codeGone', 'tooManyWrong', 'wrongTooOften'),
  badParams,
})

/** the carrier's single-use token */
export const loginFlash = endpoint({
  path: PATHS.loginFlash,
  params: Type.Object({ token: TextParam }),
  reply: signedIn,
  busCodes: codesOf(ACCOUNT_CODES, 'tokenGone'),
  badParams,
})

export const loginThird = endpoint({
  path: PATHS.loginThird,
  params: Type.Object({
    loginType: TextParam,
    openId: TextParam,
    unionId: TextParam,
    nick: TextParam,
    /** the avatar's address */
    header: TextParam,
  }),
  reply: signedIn,
  busCodes: codesOf(ACCOUNT_CODES, 'badLoginType', 'noOpenId', 'longAccountId', 'addressSignUps', 'deviceSignUps'),
  badParams,
})

export const memberInfo = endpoint({
  path: PATHS.memberInfo,
  params: Type.Object({ uid: TextParam }),
  reply: signedIn,
  busCodes: codesOf(ACCOUNT_CODES, 'noUser'),
  badParams,
})

export const logoff = endpoint({
  path: PATHS.logoff,
  params: Type.Object({ uid: TextParam }),
  reply: success({}),
  busCodes: codesOf(ACCOUNT_CODES, 'noUser'),
  badParams,
})

export const ACCOUNT_ENDPOINTS = [sendMsg, loginPhone, loginFlash, loginThird, memberInfo, logoff]
