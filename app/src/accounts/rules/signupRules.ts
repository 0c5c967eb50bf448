import {
  ageOfMajority, instagramHandleRules, isValid, matchesPassword, phoneNumber, required, usernameRules,
} from './rules'

/** Takes the form's reactive state, which the password confirmation reads. */
export const signupRules = (state: { password?: string | null }) => ({
  userName: { required, ...usernameRules },
  firstName: { required },
  lastName: { required },
  dateOfBirth: { required, confirmNotFuture: ageOfMajority('You must be 18 or older.') },
  gender: { required },
  email: { required, isValid },
  contactNumber: { required, confirmNotFuture: phoneNumber('Contact number is incorrect.') },
  whatsappNumber: { required, confirmNotFuture: phoneNumber('Whatsapp number is incorrect.') },
  instagramHandle: { required, ...instagramHandleRules },
  password: { required },
  confirmPassword: { required, confirmPasswordValidator: matchesPassword(() => state.password) },
  country: { required },
})
