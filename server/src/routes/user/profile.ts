import type { UserRow, UserWithLookups } from '../../db/repositories/users.js'
import type { OwnProfile, PublicProfile } from '@tolu/contract'
import { cdnAddress } from '../../storage/names.js'

/** What every member may see of another: no e-mail, numbers or birth date. */
export function publicProfile(user: UserRow, cdnBaseUrl: string): PublicProfile {
  return {
    _id: user.id,
    userName: user.user_name,
    firstName: user.first_name,
    lastName: user.last_name,
    instagramHandle: user.instagram_handle,
    bio: user.bio,
    profilePicURL: cdnAddress(cdnBaseUrl, 'profile', user.profile_pic),
    isVerified: user.is_verified === 1,
    credit: user.credit,
  }
}

export function ownProfile(user: UserWithLookups, cdnBaseUrl: string): OwnProfile {
  const { _id, userName, firstName, lastName, ...rest } = publicProfile(user, cdnBaseUrl)
  // Keys in the order of the profile form, as the app lists them.
  return {
    _id,
    userName,
    email: user.email,
    firstName,
    lastName,
    dateOfBirth: user.date_of_birth,
    gender: { _id: user.gender_id, name: user.gender_name },
    contactNumber: user.contact_number,
    whatsappNumber: user.whatsapp_number,
    country: { _id: user.country_id, name: user.country_name },
    ...rest,
  }
}
