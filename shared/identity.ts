// Rules for identity data that the app and the service both apply: the check character of an
// 18-character resident identity card number, and the pattern of a mainland mobile number.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character for the first 17 digits of a card number, or null when they are not 17 digits. */
export function idCheckChar(first17: string): string | null {
  if (!/^\d{17}$/.test(first17)) return null
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

/**
 * True for an 18-character card number whose last character is its check character (a lower-case
 * "x" counts as "X") and whose birth date (characters 7 to 14) is a real calendar day.
 */
export function isValidIdNumber(text: string): boolean {
  const v = text.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(v)) return false
  const y = Number(v.slice(6, 10)), m = Number(v.slice(10, 12)), d = Number(v.slice(12, 14))
  const birth = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return false
  return idCheckChar(v.slice(0, 17)) === v[17]
}

/** A mainland mobile number: 11 digits starting with 13 to 19. */
export const MOBILE_RE = /^1[3-9]\d{9}$/
