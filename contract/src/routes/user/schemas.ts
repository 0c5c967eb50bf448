import { Type } from 'typebox'
import { Id, NoQuery, OptionalId, Nullable, Otp, Password } from '../../schemas/input.js'
import { answers, MessageAnswers, OwnProfile, PublicProfile } from '../../schemas/shapes.js'
import { accountFieldSchemas } from '../auth/schemas.js'

const OwnProfileAnswers = answers(OwnProfile)

export const myProfileSchema = { querystring: NoQuery, response: OwnProfileAnswers }

/** Fields left out are kept as they are. */
export const updateProfileSchema = {
  body: Type.Partial(Type.Object({
    ...accountFieldSchemas,
    // The app sends back the address the profile had; the picture changes only through the avatar route.
    profilePicURL: Nullable(Type.String({ maxLength: 2048 })),
  })),
  response: OwnProfileAnswers,
}

export const avatarSchema = {
  body: Type.Object({ profilePicURL: Type.String({ maxLength: 200 }) }),
  response: OwnProfileAnswers,
}

export const changePasswordSchema = {
  body: Type.Object({ oldPassword: Password, newPassword: Password }),
  response: MessageAnswers,
}

/** A member's own id answers the own profile, any other the public one. */
export const profileByIdSchema = {
  params: Type.Object({ id: Id }),
  response: answers(Type.Union([OwnProfile, PublicProfile])),
}

export const requestVerificationSchema = {
  // The app sends the whole channel record it chose; only its id is read.
  body: Type.Object({
    commChannel: Type.Optional(Type.Union([Type.Object({ _id: Type.Optional(OptionalId) }), Type.Null()])),
  }),
  response: MessageAnswers,
}

export const verifySchema = {
  body: Type.Object({ otp: Type.Optional(Nullable(Otp)) }),
  response: MessageAnswers,
}

/** Ends the calling session; whatever body the app sends is not read. */
export const logoutSchema = { querystring: NoQuery, response: MessageAnswers }
