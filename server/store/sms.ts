// SMS codes, and what the daily caps count: the codes sent, by number, device and address, and
// the wrong tries. The caps count the same rows the codes are, so they are kept together.
//
// Issuing and using a code each read and write in one unit: the rules (which cap refuses, what a
// wrong try costs) are the caller's, given as a function of what was read, so two requests at
// once can never both pass a cap or both use one code.

export interface NewSmsCode {
  phone: string
  code: string
  sentAt: number
  expiresAt: number
  deviceId?: string
  address?: string
}

/** What the caps look at when a code is asked for. */
export interface SmsUsage {
  /** when the number's last code was sent; null when never */
  lastSentAt: number | null
  /** codes sent to anybody since `since.minute` */
  sentLastMinute: number
  /** codes sent to the number since `since.day` */
  sentToPhone: number
  /** wrong tries at the number's codes sent since `since.day` */
  failuresOfPhone: number
  /** codes asked from the device since `since.day`; 0 when no device is named */
  sentToDevice: number
  /** codes asked from the address since `since.day`; 0 when no address is named */
  sentToAddress: number
  /** codes asked from the address since `since.minute`; 0 when no address is named */
  sentToAddressLastMinute: number
}

/** The number's code in force: the latest one not used up. */
export interface CurrentSmsCode {
  code: string
  expiresAt: number
  failedAttempts: number
}

/** What a try does to the current code: nothing, uses it up, counts a wrong try, or counts one and voids it. */
export type SmsCodeWrite = 'keep' | 'use' | 'fail' | 'spend'

export interface SentCode {
  phone: string
  code: string
  sentAt: number
}

export interface SmsStore {
  /**
   * Reads the usage, and unless `refuse` returns a refusal, stores the code in place of the
   * number's earlier unused ones. Resolves with the refusal, or undefined once the code is stored.
   */
  issueCode<R>(
    code: NewSmsCode,
    since: { minute: number; day: number },
    refuse: (usage: SmsUsage) => R | undefined,
  ): Promise<R | undefined>
  /**
   * Reads the number's current code and the wrong tries at the number from the device (or, with
   * none named, from no device) since `failuresSince` and since that device last asked the number
   * for a code, and applies the write `judge` chooses (at `now`); a wrong try ('fail', 'spend')
   * is counted for the device. Resolves with the judge's result.
   */
  useCode<R>(
    phone: string,
    at: { now: number; failuresSince: number; deviceId?: string },
    judge: (current: CurrentSmsCode | undefined, failures: number) => { write: SmsCodeWrite; result: R },
  ): Promise<R>
  /** The last code sent to the number, used or not. */
  latestCode(phone: string): Promise<SentCode | undefined>
}
