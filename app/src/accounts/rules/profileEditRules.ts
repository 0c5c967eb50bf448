/*
 * Validates the profile form, trying each field's rules in key order. `required` stands first so
 * that an empty field gets its message, and the spread rules follow in their own order: "a..b"
 * reports its length before its double period.
 */
import {
  ageOfMajority, instagramHandleRules, isValid, maxLengthValue, phoneNumber, required, usernameRules,
} from './rules'

export const profileEditRules = {
  userName: { required, ...usernameRules },
  email: { required, isValid },
  firstName: { required },
  lastName: { required },
  dateOfBirth: { required, confirmNotFuture: ageOfMajority('You need to be 18 or older.') },
  gender: { required },
  contactNumber: { required, confirmNotFuture: phoneNumber('Contact number is incorrect.') },
  // This form words both phone fields alike.
  whatsappNumber: { required, confirmNotFuture: phoneNumber('Contact number is incorrect.') },
  instagramHandle: { required, ...instagramHandleRules },
  country: { required },
  bio: { required, maxLengthValue },
}
