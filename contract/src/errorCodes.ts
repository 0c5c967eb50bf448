// The refusals the app tells apart, by name. The server sends the code as `errorCode` beside
// the sentence a member reads; the app decides by the code alone, so a sentence can be
// reworded without breaking it. This module imports nothing, so the app's bundle takes only
// these numbers.
export const ErrorCode = {
  /** A code tried too often: a new one must be requested. */
  OTP_ATTEMPTS_EXCEEDED: 113,
  /** The code does not match (or no code is open). */
  OTP_WRONG: 114,
  /** The code has expired or was used already. */
  OTP_EXPIRED: 116,
  /** Too many codes asked for; in password recovery the message is the time from which a new request is allowed. */
  OTP_TOO_MANY_REQUESTS: 119,
  /** A repeat under an Idempotency-Key whose first request is still being worked on: send it again. */
  IN_PROGRESS: 120,
  /** A vote on an upload that is not there. */
  VOTE_UPLOAD_MISSING: 121,
  /** A vote on the voter's own upload. */
  VOTE_OWN_UPLOAD: 122,
  /** A vote in a category closed by hand (inactive); one that has ended answers CATEGORY_ENDED. */
  VOTE_CATEGORY_CLOSED: 123,
  /** A vote on an upload taken out of voting. */
  VOTE_UPLOAD_HIDDEN: 124,
  /** A second vote on the same upload, such as the repeat of a vote whose answer was lost. */
  VOTE_DUPLICATE: 125,
  /** A vote on an upload the draw never served to the voter. */
  VOTE_NOT_SERVED: 130,
  /** A vote or draw on a contest that has ended. */
  CATEGORY_ENDED: 131,
  /** An organizer route asked by a member who is not one. */
  NOT_ORGANIZER: 140,
} as const

export type ErrorCodeName = keyof typeof ErrorCode
export type ErrorCode = (typeof ErrorCode)[ErrorCodeName]
