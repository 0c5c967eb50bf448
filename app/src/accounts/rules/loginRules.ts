/*
 * Checks the email's shape but only the password's presence.
 */
import { isValid, required } from './rules'

export const loginRules = {
  email: { required, isValid },
  password: { required },
}
