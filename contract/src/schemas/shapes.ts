// What the server answers: the envelope and the records inside it. Every route's response
// schema is built from these, so a field they do not name never leaves the server. The app's
// browser tests check their fake answers against the same schemas, so this module imports
// nothing but TypeBox.
import { Type, type Static, type TSchema } from 'typebox'

const closed = { additionalProperties: false } as const

/** The envelope around a payload; `errorCode` only on some answers. */
export function Envelope<T extends TSchema>(payload: T) {
  return Type.Object({ resultMessage: payload, errorCode: Type.Optional(Type.Integer()) }, closed)
}

/** Every refusal and server fault: a message a member can read. */
export const Refusal = Envelope(Type.String())

/** The answers of a route: its payload on success, a refusal otherwise. */
export function answers<T extends TSchema>(payload: T) {
  return { 200: Envelope(payload), '4xx': Refusal, '5xx': Refusal } as const
}

/** A route whose payload is a sentence ("OTP has been sent."). */
export const MessageAnswers = answers(Type.String())

export const LookupEntry = Type.Object({ _id: Type.String(), name: Type.String() }, closed)
export type LookupEntry = Static<typeof LookupEntry>

const profileFields = {
  _id: Type.String(),
  userName: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  instagramHandle: Type.String(),
  bio: Type.String(),
  /** A media address; empty without a picture. */
  profilePicURL: Type.String(),
  isVerified: Type.Boolean(),
  credit: Type.Number(),
}

/** What every member may see of another: no e-mail, numbers or birth date. */
export const PublicProfile = Type.Object(profileFields, closed)
export type PublicProfile = Static<typeof PublicProfile>

const { _id, userName, firstName, lastName, ...restOfProfile } = profileFields

/** The member's own profile, keys in the order of the profile form. */
export const OwnProfile = Type.Object({
  _id,
  userName,
  email: Type.String(),
  firstName,
  lastName,
  dateOfBirth: Type.String(),
  gender: LookupEntry,
  contactNumber: Type.String(),
  whatsappNumber: Type.String(),
  country: LookupEntry,
  ...restOfProfile,
}, closed)
export type OwnProfile = Static<typeof OwnProfile>

export const Category = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  brief: Type.String(),
  imageName: Type.String(),
  isActive: Type.Boolean(),
  isComplete: Type.Boolean(),
  createdAt: Type.String(),
  /** When it stops taking uploads and votes; only on a category with an end. */
  endsAt: Type.Optional(Type.String()),
}, closed)
export type Category = Static<typeof Category>

export const UploadType = Type.Union([Type.Literal('Picture'), Type.Literal('Video')])

/** An upload as served for voting and viewing, with its creator's public face. */
export const CategoryUpload = Type.Object({
  _id: Type.String(),
  uploadName: Type.String(),
  thumbnailName: Type.String(),
  type: UploadType,
  /** Its category; `brief` and `endsAt` (when it has an end) for the voting screen's top bar. */
  category: Type.Object({ _id: Type.String(), title: Type.String(), brief: Type.Optional(Type.String()), endsAt: Type.Optional(Type.String()) }, closed),
  createdBy: Type.Object({
    _id: Type.String(),
    userName: Type.String(),
    firstName: Type.String(),
    lastName: Type.String(),
    profilePicURL: Type.String(),
  }, closed),
  createdAt: Type.String(),
}, closed)
export type CategoryUpload = Static<typeof CategoryUpload>

/** One ranked entry of a completed category's results. */
export const ResultEntry = Type.Object({
  rank: Type.Integer(),
  likes: Type.Integer(),
  /** The draws that showed the upload. */
  views: Type.Integer(),
  /** Lower bound of the 95 % Wilson interval of likes over views. */
  score: Type.Number(),
  upload: CategoryUpload,
}, closed)
export type ResultEntry = Static<typeof ResultEntry>

/** Votes on an entry that the ranking left out, and why. */
export const SetAside = Type.Object({
  /** Votes refused because the draw never showed the upload to the voter. */
  notShown: Type.Integer(),
  /** Votes that came sooner than a person could have looked at the upload. */
  tooFast: Type.Integer(),
  /** Weight taken off the votes of accounts made after the contest opened. */
  newAccounts: Type.Number(),
}, closed)
export type SetAside = Static<typeof SetAside>

/** The caller's own entry, with what the ranking set aside of its votes. */
export const OwnResultEntry = Type.Object({
  ...ResultEntry.properties,
  setAside: Type.Optional(SetAside),
}, closed)
export type OwnResultEntry = Static<typeof OwnResultEntry>

/** A page of results, and the caller's own best entry. */
export const CategoryResults = Type.Object({
  total: Type.Integer(),
  entries: Type.Array(ResultEntry),
  own: Type.Union([OwnResultEntry, Type.Null()]),
}, closed)
export type CategoryResults = Static<typeof CategoryResults>

export const UploadLookup = Type.Object({ uploads: Type.Array(CategoryUpload) }, closed)

export const CreatedUpload = Type.Object({ _id: Type.String() }, closed)

/** One of a member's uploads in the profile history; `achievement` is empty below the first tier. */
export const UploadHistoryItem = Type.Object({
  _id: Type.String(),
  category: Type.Object({ _id: Type.String() }, closed),
  type: UploadType,
  uploadName: Type.String(),
  thumbnailName: Type.String(),
  achievement: Type.Union([Type.Literal(''), Type.Literal('fire'), Type.Literal('hot'), Type.Literal('sizzling')]),
  totalLikes: Type.Integer(),
  createdAt: Type.String(),
  /** Its placement, once its category is complete and it was ranked. */
  result: Type.Optional(Type.Object({ rank: Type.Integer(), total: Type.Integer(), categoryTitle: Type.String() }, closed)),
}, closed)
export type UploadHistoryItem = Static<typeof UploadHistoryItem>

export const Achievements = Type.Object({
  totalVotes: Type.Integer(),
  totalFire: Type.Integer(),
  totalHot: Type.Integer(),
  totalSizzling: Type.Integer(),
}, closed)

export const AppSettings = Type.Object({
  _id: Type.String(),
  uploadImageFormat: Type.Array(Type.String()),
  uploadImageSizeInBytes: Type.Number(),
  uploadAvatarSizeInBytes: Type.Number(),
  uploadVideoFormat: Type.Array(Type.String()),
  uploadVideoSizeInBytes: Type.Number(),
  uploadVideoDurationInSeconds: Type.Number(),
}, closed)
export type AppSettings = Static<typeof AppSettings>

export const LoginResult = Type.Object({ token: Type.String() }, closed)

/** A message the development outbox recorded. */
export const OutboxEntry = Type.Object({
  channel: Type.Union([Type.Literal('sms'), Type.Literal('email')]),
  to: Type.String(),
  text: Type.String(),
  at: Type.String(),
}, closed)
