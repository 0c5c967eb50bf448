// Records as the server sends them. Only the fields the app reads are typed; the index
// signature keeps the rest, so a record sent back carries everything the server sent.

/** Every response body of the server. */
export interface ApiEnvelope<T = unknown> {
  resultMessage: T
  errorCode?: number
}

/** One entry of a lookup list (genders, countries, communication channels). */
export interface LookupEntry {
  _id: string
  name: string
  [field: string]: unknown
}

export interface UserProfile {
  _id: string
  userName?: string
  firstName?: string
  lastName?: string
  email?: string
  contactNumber?: string
  whatsappNumber?: string
  instagramHandle?: string
  dateOfBirth?: string
  gender?: LookupEntry
  country?: LookupEntry
  bio?: string
  profilePicURL?: string
  isVerified?: boolean
  credit?: number
  [field: string]: unknown
}

export interface Category {
  _id: string
  imageName: string
  title: string
  /** What entrants are asked for. */
  brief?: string
  /** When it stops taking uploads and votes, when it has an end. */
  endsAt?: string
  [field: string]: unknown
}

export type UploadType = 'Picture' | 'Video'

export interface CategoryUpload {
  _id?: string
  uploadName: string
  type: UploadType | string
  createdBy: UserProfile
  thumbnailName?: string
  [field: string]: unknown
}

/** One ranked entry of a completed category. */
export interface ResultEntry {
  rank: number
  likes: number
  views: number
  score: number
  upload: CategoryUpload
  [field: string]: unknown
}

/** Votes on an entry that the ranking left out, and why. */
export interface SetAside {
  notShown: number
  tooFast: number
  newAccounts: number
}

/** The caller's own entry, with what the ranking set aside of its votes. */
export interface OwnResultEntry extends ResultEntry {
  setAside?: SetAside
}

/** A page of a completed category's results, and the caller's own best entry. */
export interface CategoryResults {
  total: number
  entries: ResultEntry[]
  own: OwnResultEntry | null
  [field: string]: unknown
}

export interface UploadHistoryItem {
  _id: string
  category: { _id: string, [field: string]: unknown }
  type: string
  thumbnailName?: string
  achievement?: string
  totalLikes?: number
  /** Its placement once its category is complete. */
  result?: { rank: number, total: number, categoryTitle: string }
  [field: string]: unknown
}

export interface Achievements {
  totalVotes: number
  totalFire: number
  totalHot: number
  totalSizzling: number
  [field: string]: unknown
}

export interface AppSettings {
  uploadImageFormat: string[]
  uploadImageSizeInBytes: number
  uploadAvatarSizeInBytes: number
  uploadVideoFormat: string[]
  uploadVideoSizeInBytes: number
  uploadVideoDurationInSeconds: number
  [field: string]: unknown
}

/** Payload of login and signup. */
export interface LoginResult {
  token: string
  [field: string]: unknown
}

/** The payload of retrieveUpload: the requested upload is the first of `uploads`. */
export interface UploadLookup {
  uploads: CategoryUpload[]
  [field: string]: unknown
}

/** Query parameters; booleans travel as "true"/"false", unset values are left out. */
export type Query = Record<string, string | number | boolean | null | undefined>

/**
 * A text field of a form: `undefined` = never set (left out of the body),
 * `null` = cleared (sent as null), a string = the text.
 */
export type FormText = string | null | undefined
