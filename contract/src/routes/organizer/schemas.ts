// The organizer's console API, under /api/organizer. Every route answers 403 with
// ErrorCode.NOT_ORGANIZER to a member who is not an organizer, and the session refusal without
// a login.
import { Type, type Static } from 'typebox'
import { Id, MultilineText, Text } from '../../schemas/input.js'
import { answers, Refusal, SetAside, UploadType } from '../../schemas/shapes.js'

const closed = { additionalProperties: false } as const

/** A whole number in a query string. */
const Count = Type.String({ pattern: '^\\d{1,9}$' })

/** A page of a list: `limit` 1 to 100 (50 when absent), `offset` rows skipped. */
const Page = { limit: Type.Optional(Count), offset: Type.Optional(Count) }

/** An instant with its zone, as the console sends it: `2027-01-31T18:00:00.000Z` or with an offset; the contest rules judge its form. */
const Instant = Text(40)

const ContestId = Type.Object({ contestId: Id })

export const OrganizerProfile = Type.Object({
  _id: Type.String(),
  userName: Type.String(),
  email: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
}, closed)
export type OrganizerProfile = Static<typeof OrganizerProfile>

/**
 * Where a contest stands: `open` takes uploads and votes with no end set; `scheduled` does and
 * ends at `endsAt`; `finished` has ended (its results are out once `resultsOut`); `closed` is
 * hidden from members until opened again.
 */
export const ContestState = Type.Union([
  Type.Literal('open'), Type.Literal('scheduled'), Type.Literal('finished'), Type.Literal('closed'),
])
export type ContestState = Static<typeof ContestState>

/** A contest as the console lists it. */
export const ContestSummary = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  brief: Type.String(),
  /** The tile's CDN address. */
  tileURL: Type.String(),
  state: ContestState,
  /** Whether its ranked results are published. */
  resultsOut: Type.Boolean(),
  entries: Type.Integer(),
  /** Members who voted on any of its entries. */
  voters: Type.Integer(),
  /** Likes and skips on its entries. */
  votes: Type.Integer(),
  createdAt: Type.String(),
  /** Its end, when it has one. */
  endsAt: Type.Optional(Type.String()),
}, closed)
export type ContestSummary = Static<typeof ContestSummary>

export const ContestPage = Type.Object({ total: Type.Integer(), contests: Type.Array(ContestSummary) }, closed)
export type ContestPage = Static<typeof ContestPage>

export const StoredTile = Type.Object({
  /** The bare name to send as `imageName` when creating the contest. */
  imageName: Type.String(),
  tileURL: Type.String(),
}, closed)
export type StoredTile = Static<typeof StoredTile>

/** Votes and new entries in one hour (UTC), hours without either left out. */
export const HourFigures = Type.Object({
  /** The hour's start, `2027-01-05T14:00:00.000Z`. */
  hour: Type.String(),
  votes: Type.Integer(),
  entries: Type.Integer(),
}, closed)

/** How many entries have these likes and views: the scatter's points, one per pair. */
export const LikesViewsPoint = Type.Object({ likes: Type.Integer(), views: Type.Integer(), entries: Type.Integer() }, closed)

/** Ranked entries whose score lies in [from, to). */
export const ScoreBucket = Type.Object({ from: Type.Number(), to: Type.Number(), entries: Type.Integer() }, closed)

export const ContestFigures = Type.Object({
  /** The first hour counted: `days` before now. */
  since: Type.String(),
  hours: Type.Array(HourFigures),
  /** At most 5 000 pairs, the most common first. */
  likesViews: Type.Array(LikesViewsPoint),
  /** Ten buckets from 0 to 1 once the results are out, else null. */
  scores: Type.Union([Type.Array(ScoreBucket), Type.Null()]),
}, closed)
export type ContestFigures = Static<typeof ContestFigures>

const Entrant = Type.Object({ _id: Type.String(), userName: Type.String() }, closed)

/** An entry of a contest as the organizer sees it, hidden or not. */
export const ContestEntry = Type.Object({
  _id: Type.String(),
  type: UploadType,
  /** CDN addresses of the picture or video and of its thumbnail. */
  uploadURL: Type.String(),
  thumbnailURL: Type.String(),
  likes: Type.Integer(),
  views: Type.Integer(),
  reports: Type.Integer(),
  hidden: Type.Boolean(),
  /** Only on an entry an organizer removed: the reason its entrant was told. */
  removedReason: Type.Optional(Type.String()),
  createdAt: Type.String(),
  createdBy: Entrant,
}, closed)
export type ContestEntry = Static<typeof ContestEntry>

export const EntryPage = Type.Object({ total: Type.Integer(), entries: Type.Array(ContestEntry) }, closed)
export type EntryPage = Static<typeof EntryPage>

/** A ranked entry of published results, with what the ranking set aside of its votes. */
export const RankedEntry = Type.Object({
  rank: Type.Integer(),
  likes: Type.Integer(),
  views: Type.Integer(),
  score: Type.Number(),
  upload: Type.Object({ _id: Type.String(), type: UploadType, uploadURL: Type.String(), thumbnailURL: Type.String() }, closed),
  createdBy: Entrant,
  setAside: SetAside,
}, closed)
export type RankedEntry = Static<typeof RankedEntry>

export const RankedPage = Type.Object({ total: Type.Integer(), entries: Type.Array(RankedEntry) }, closed)
export type RankedPage = Static<typeof RankedPage>

export const Reporter = Type.Object({ _id: Type.String(), userName: Type.String(), at: Type.String() }, closed)

/** A reported upload in the moderation queue. */
export const ReportedUpload = Type.Object({
  _id: Type.String(),
  type: UploadType,
  uploadURL: Type.String(),
  thumbnailURL: Type.String(),
  contest: Type.Object({ _id: Type.String(), title: Type.String() }, closed),
  createdBy: Entrant,
  reports: Type.Integer(),
  /** Out of the draw (by its reports, or removed). */
  hidden: Type.Boolean(),
  /** Only on an upload an organizer removed: the reason its entrant was told. */
  removedReason: Type.Optional(Type.String()),
  /** The latest report. */
  reportedAt: Type.String(),
  /** Who reported it and when, the latest first (at most 50). */
  reporters: Type.Array(Reporter),
}, closed)
export type ReportedUpload = Static<typeof ReportedUpload>

export const ReportedPage = Type.Object({ total: Type.Integer(), uploads: Type.Array(ReportedUpload) }, closed)
export type ReportedPage = Static<typeof ReportedPage>

/** One line of the audit: who did what, when and why. */
export const AuditEntry = Type.Object({
  _id: Type.String(),
  at: Type.String(),
  /** The organizer's user name, or "admin command" for the server's admin commands. */
  who: Type.String(),
  /** `create-contest`, `edit-contest`, `close-contest`, `open-contest`, `publish-results`, `restore-upload`, `remove-upload`, `grant-organizer`, `revoke-organizer`, … */
  action: Type.String(),
  /** What it was done to: the contest's, upload's or account's id. */
  target: Type.String(),
  /** What the action said of itself (a contest's title, a removal's reason); may be empty. */
  reason: Type.String(),
}, closed)
export type AuditEntry = Static<typeof AuditEntry>

export const AuditPage = Type.Object({ total: Type.Integer(), entries: Type.Array(AuditEntry) }, closed)
export type AuditPage = Static<typeof AuditPage>

export const ContestTitle = Text(100)
export const ContestBrief = MultilineText(2000)

// ---- routes ----

export const meSchema = { response: answers(OrganizerProfile) }

export const contestListSchema = {
  querystring: Type.Object({ ...Page }, closed),
  response: answers(ContestPage),
}

/**
 * The tile's bytes as the body, with its type (`image/webp`, `image/jpeg` or `image/png`);
 * answered with the name to create the contest with. Checked by content like the zone does.
 */
export const tileSchema = { response: answers(StoredTile) }

export const createContestSchema = {
  body: Type.Object({
    title: ContestTitle,
    brief: Type.Optional(ContestBrief),
    imageName: Type.String({ minLength: 1, maxLength: 200 }),
    endsAt: Type.Optional(Instant),
  }, closed),
  response: answers(ContestSummary),
}

export const contestSchema = { params: ContestId, response: answers(ContestSummary) }

/** Either or both; an end must lie ahead. */
export const editContestSchema = {
  params: ContestId,
  body: Type.Object({ brief: Type.Optional(ContestBrief), endsAt: Type.Optional(Instant) }, closed),
  response: answers(ContestSummary),
}

/** close hides it from members; open shows it again; publish ends it now and ranks it. */
export const contestActionSchema = {
  params: ContestId,
  body: Type.Object({}, closed),
  response: answers(ContestSummary),
}

export const figuresSchema = {
  params: ContestId,
  /** How many days back the hours go: 1 to 30, 7 when absent. */
  querystring: Type.Object({ days: Type.Optional(Type.String({ pattern: '^\\d{1,2}$' })) }, closed),
  response: answers(ContestFigures),
}

export const entriesSchema = {
  params: ContestId,
  /** `newest` (default), `likes` or `reports` first. */
  querystring: Type.Object({ ...Page, sort: Type.Optional(Type.Enum(['newest', 'likes', 'reports'])) }, closed),
  response: answers(EntryPage),
}

export const rankedSchema = {
  params: ContestId,
  querystring: Type.Object({ ...Page }, closed),
  response: answers(RankedPage),
}

/** `text/csv` with a file name: rank, user name, likes, views, score and the set-aside counts. */
export const resultsCsvSchema = {
  params: ContestId,
  response: { 200: Type.String(), '4xx': Refusal, '5xx': Refusal },
}

export const reportedSchema = {
  querystring: Type.Object({ ...Page }, closed),
  response: answers(ReportedPage),
}

export const restoreSchema = {
  params: Type.Object({ uploadId: Id }),
  body: Type.Object({}, closed),
  response: answers(Type.Object({ _id: Type.String() }, closed)),
}

export const removeSchema = {
  params: Type.Object({ uploadId: Id }),
  body: Type.Object({ reason: Text(500) }, closed),
  response: answers(Type.Object({ _id: Type.String() }, closed)),
}

export const auditSchema = {
  querystring: Type.Object({ ...Page }, closed),
  response: answers(AuditPage),
}
