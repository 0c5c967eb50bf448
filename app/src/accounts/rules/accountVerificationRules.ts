/*
 * Demands a code of at least six characters; `required` catches the empty field, which
 * `minLengthValue` lets pass.
 */
import { minLengthValue, required } from './rules'

export const accountVerificationRules = {
  otp: { required, minLengthValue },
}
