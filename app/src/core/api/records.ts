// Records as the server sends them, typed from the contract's schemas. Only the fields the app
// reads are named, as the app expects them (required or optional); the index signature keeps
// the rest, so a record sent back carries everything the server sent.
import type { Static } from 'typebox'
import type * as Contract from '@tolu/contract'

/** The fields of `T` the app reads: `Required` ones always there, `Optional` ones maybe; the rest kept unnamed. */
type Received<T, Required extends keyof T, Optional extends keyof T = never> =
  Pick<T, Required> & Partial<Pick<T, Optional>> & { [field: string]: unknown }

/** Every response body of the server. */
export type ApiEnvelope<T = unknown> = Omit<Static<typeof Contract.Refusal>, 'resultMessage'> & { resultMessage: T }

/** One entry of a lookup list (genders, countries, communication channels). */
export type LookupEntry = Received<Static<typeof Contract.LookupEntry>, '_id' | 'name'>

type OwnProfile = Static<typeof Contract.OwnProfile>
export type UserProfile = Received<Omit<OwnProfile, 'gender' | 'country'> & { gender: LookupEntry, country: LookupEntry }, '_id',
  | 'userName' | 'firstName' | 'lastName' | 'email' | 'contactNumber' | 'whatsappNumber' | 'instagramHandle'
  | 'dateOfBirth' | 'gender' | 'country' | 'bio' | 'profilePicURL' | 'isVerified' | 'credit'>

/** `brief`: what entrants are asked for; `endsAt`: when it stops taking uploads and votes, when it has an end. */
export type Category = Received<Static<typeof Contract.Category>, '_id' | 'imageName' | 'title', 'brief' | 'endsAt'>

export type UploadType = Static<typeof Contract.UploadType>

export type CategoryUpload = Received<Omit<Static<typeof Contract.CategoryUpload>, 'type' | 'createdBy'> & {
  type: UploadType | string
  createdBy: UserProfile
}, 'uploadName' | 'type' | 'createdBy', '_id' | 'thumbnailName'>

/** One ranked entry of a completed category. */
export type ResultEntry = Received<Omit<Static<typeof Contract.ResultEntry>, 'upload'> & { upload: CategoryUpload },
  'rank' | 'likes' | 'views' | 'score' | 'upload'>

/** Votes on an entry that the ranking left out, and why. */
export type SetAside = Static<typeof Contract.SetAside>

/** The caller's own entry, with what the ranking set aside of its votes. */
export type OwnResultEntry = ResultEntry & Partial<Pick<Static<typeof Contract.OwnResultEntry>, 'setAside'>>

/** A page of a completed category's results, and the caller's own best entry. */
export type CategoryResults = Received<{ total: number, entries: ResultEntry[], own: OwnResultEntry | null }, 'total' | 'entries' | 'own'>

type HistoryItem = Static<typeof Contract.UploadHistoryItem>
/** `result`: its placement once its category is complete. */
export type UploadHistoryItem = Received<Omit<HistoryItem, 'category' | 'type' | 'achievement'> & {
  category: Received<HistoryItem['category'], '_id'>
  type: string
  achievement: string
}, '_id' | 'category' | 'type', 'thumbnailName' | 'achievement' | 'totalLikes' | 'result'>

export type Achievements = Received<Static<typeof Contract.Achievements>, 'totalVotes' | 'totalFire' | 'totalHot' | 'totalSizzling'>

type Settings = Static<typeof Contract.AppSettings>
export type AppSettings = Received<Settings, Exclude<keyof Settings, '_id'>>

/** Payload of login and signup. */
export type LoginResult = Received<Static<typeof Contract.LoginResult>, 'token'>

/** The payload of retrieveUpload: the requested upload is the first of `uploads`. */
export type UploadLookup = Received<{ uploads: CategoryUpload[] }, 'uploads'>

/** Query parameters; booleans travel as "true"/"false", unset values are left out. */
export type Query = Record<string, string | number | boolean | null | undefined>

/**
 * A text field of a form: `undefined` = never set (left out of the body),
 * `null` = cleared (sent as null), a string = the text.
 */
export type FormText = string | null | undefined
