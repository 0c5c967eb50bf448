/*
 * Defines the profile form's values and two ways to start them: blank, or filled from a received
 * profile. The filling checks each field's runtime type, so a value of the wrong type ends up
 * unset or null.
 */
import type { FormText, LookupEntry, UserProfile } from '@/core/api/records'

/** The profile form's values, in the order they are sent; undefined = unset, null = cleared. */
export interface ProfileFormValues {
  userName: FormText
  email: FormText
  firstName: FormText
  lastName: FormText
  dateOfBirth: Date | null | undefined
  gender: FormText
  contactNumber: FormText
  whatsappNumber: FormText
  instagramHandle: FormText
  country: FormText
  bio: FormText
  profilePicURL: FormText
}

/**
 * Builds a new object on each call, so two forms never share values.
 */
export function emptyProfileForm(): ProfileFormValues {
  return {
    userName: undefined, email: undefined, firstName: undefined, lastName: undefined, dateOfBirth: undefined,
    gender: undefined, contactNumber: undefined, whatsappNumber: undefined, instagramHandle: undefined,
    country: undefined, bio: undefined, profilePicURL: undefined,
  }
}

const textOrUnset = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined

/**
 * Takes a lookup as a bare id or as an object with one: "a1" and { _id: "a1" } both give "a1".
 * Null, undefined and an empty id give undefined.
 */
function idOf(entry: unknown): string | undefined {
  if (typeof entry === 'string') return entry === '' ? undefined : entry
  const id = (entry as Partial<LookupEntry> | null | undefined)?._id
  return typeof id === 'string' && id !== '' ? id : undefined
}

/**
 * The type check must come first: new Date(null) is a valid date in 1970, not an invalid one. Text
 * that does not parse gives null, and a Date is copied, so the form does not share the profile's
 * instance.
 */
function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string' && !(value instanceof Date)) return null
  const date = new Date(value)
  return Number.isNaN(date.getTime()) ? null : date
}

/** The form's values from a received profile: missing texts unset, no gender null, no country unset. */
export function formFromProfile(profile: Partial<UserProfile>): ProfileFormValues {
  return {
    userName: textOrUnset(profile.userName),
    email: textOrUnset(profile.email),
    firstName: textOrUnset(profile.firstName),
    lastName: textOrUnset(profile.lastName),
    dateOfBirth: dateOf(profile.dateOfBirth),
    gender: idOf(profile.gender) ?? null,
    contactNumber: textOrUnset(profile.contactNumber),
    whatsappNumber: textOrUnset(profile.whatsappNumber),
    instagramHandle: textOrUnset(profile.instagramHandle),
    country: idOf(profile.country),
    bio: textOrUnset(profile.bio),
    profilePicURL: textOrUnset(profile.profilePicURL),
  }
}
