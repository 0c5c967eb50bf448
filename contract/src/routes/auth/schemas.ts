import { Type, type Static, type TSchema } from 'typebox'
import type { AccountFieldName } from '../../accounts/fieldNames.js'
import { MultilineText, Nullable, Otp, Password, Text } from '../../schemas/input.js'
import { answers, LoginResult, MessageAnswers } from '../../schemas/shapes.js'

const field = (maxLength: number) => Nullable(Text(maxLength))

/** The profile fields in form order; the account rules give the readable messages. */
export const accountFieldSchemas = {
  userName: field(100),
  firstName: field(100),
  lastName: field(100),
  dateOfBirth: field(40),
  gender: field(64),
  email: field(254),
  contactNumber: field(32),
  whatsappNumber: field(32),
  instagramHandle: field(100),
  country: field(64),
  bio: Nullable(MultilineText(150)),
} satisfies Record<AccountFieldName, TSchema>

export const loginSchema = {
  body: Type.Object({ email: Text(254), password: Password }),
  response: answers(LoginResult),
}

// A new account has no bio yet; the profile form sets it.
const { bio: _bio, country, ...signupFields } = accountFieldSchemas
void _bio

export const signupSchema = {
  // In the order the app sends them, so the first missing field is the one the form shows first.
  body: Type.Object({ ...signupFields, password: Nullable(Password), confirmPassword: Nullable(Password), country }),
  response: answers(LoginResult),
}

const contact = {
  contactNumber: Type.Optional(field(32)),
  email: Type.Optional(field(254)),
}

export const recoveryRequestSchema = {
  body: Type.Object(contact),
  response: MessageAnswers,
}

export type RecoveryContact = Static<typeof recoveryRequestSchema.body>

export const recoveryVerifySchema = {
  body: Type.Object({
    ...contact,
    otp: Type.Optional(Nullable(Otp)),
    password: Type.Optional(Nullable(Password)),
  }),
  response: MessageAnswers,
}
