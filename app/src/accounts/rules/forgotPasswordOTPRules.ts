/*
 * Demands a recovery code of six or more characters, with no upper limit.
 */
import { minLength } from '@vuelidate/validators'
import { required } from './rules'

export const forgotPasswordOTPRules = {
  otp: { required, minLength: minLength(6) },
}
