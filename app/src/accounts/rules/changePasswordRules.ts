import { matchesPassword, required } from './rules'

/** Takes the form's reactive state, which the confirmation reads. */
export const changePasswordRules = (state: { newPassword?: string | null }) => ({
  oldPassword: { required },
  newPassword: { required },
  confirmNewPassword: { required, confirmPasswordValidator: matchesPassword(() => state.newPassword) },
})
