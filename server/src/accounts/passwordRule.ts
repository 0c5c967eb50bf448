import { COMMON_PASSWORDS } from './commonPasswords.js'

export const PASSWORD_MIN_LENGTH = 8
/** Long pass-phrases are welcome; the bound only keeps one hash from costing too much. */
export const PASSWORD_MAX_LENGTH = 1024

const COMMON = new Set(COMMON_PASSWORDS)

/**
 * The one password rule of signup, reset and change (NIST SP 800-63B): a length counted in
 * characters as the member sees them, and none of the passwords guessed first. No rules on
 * character classes, which only push people to predictable substitutions.
 */
export function passwordProblem(password: string): string | undefined {
  const normalized = password.normalize('NFC')
  const length = [...normalized].length
  if (length < PASSWORD_MIN_LENGTH) return `Password must be at least ${PASSWORD_MIN_LENGTH} characters long.`
  if (length > PASSWORD_MAX_LENGTH) return `Password must be at most ${PASSWORD_MAX_LENGTH} characters long.`
  const lower = normalized.toLowerCase()
  if (COMMON.has(lower) || /^(.)\1*$/u.test(lower)) {
    return 'This password is too common and easy to guess. Please choose a less common one, for example a few unrelated words.'
  }
  return undefined
}
