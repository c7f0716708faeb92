// The envelope endpoints of sign-in, the account record and account deletion.
export const ACCOUNT_PATHS = {
  sendMsg: '/login/send-msg',
  loginPhone: '/login/login-phone',
  loginFlash: '/login/login-flash',
  loginThird: '/login/login-third',
  memberInfo: '/member/info',
  logoff: '/login/logoff',
} as const
