// Mainland mobile numbers: 11 digits, "1" then a second digit from 3 to 9.
const MOBILE = /^1[3-9]\d{9}$/

export function validatePhone(text: string): boolean {
  return MOBILE.test(text)
}

/** the SMS code the service sends has four characters */
export const CODE_LENGTH = 4

export function validCode(text: string): boolean {
  return text.length === CODE_LENGTH
}
