import { isValid, matchesPassword, phoneNumber, required } from './rules'

/** Takes the form's reactive state, which the password confirmation reads. */
export const forgotPasswordDetailsRules = (state: { password?: string | null }) => ({
  email: { required, isValid },
  contactNumber: { required, confirmNotFuture: phoneNumber('Contact number is incorrect.') },
  password: { required },
  confirmPassword: { required, confirmPasswordValidator: matchesPassword(() => state.password) },
})
