import { isSafeText, UNSAFE_TEXT } from '@tolu/contract'

/** A contest change refused, with a message for whoever asked and the HTTP status a route answers with. */
export class ContestRefusal extends Error {
  constructor(message: string, readonly status: 400 | 404 | 409 = 400) {
    super(message)
    this.name = 'ContestRefusal'
  }
}

/** How a caller names the fields in its refusals: the admin commands their options, the console its labels. */
export interface Wording {
  title: string
  brief: string
  ends: string
  /** How this caller ends a contest at once, for the refusal of an end already past. */
  endNow: string
}

export const ADMIN_WORDING: Wording = { title: '--title', brief: '--brief', ends: '--ends', endNow: 'complete-category ends a contest now' }
export const CONSOLE_WORDING: Wording = { title: 'The title', brief: 'The brief', ends: 'The end', endNow: 'publish the results to end a contest now' }

export const TITLE_MAX = 100
export const BRIEF_MAX = 2000

export function contestTitle(text: string | undefined, words: Wording): string {
  const title = text?.trim()
  if (!title) throw new ContestRefusal(`${words.title} is required.`)
  if (title.length > TITLE_MAX) throw new ContestRefusal(`${words.title} may be at most ${TITLE_MAX} characters long.`)
  // Titles reach every member's screen, and the admin's terminal when listed.
  if (!isSafeText(title)) throw new ContestRefusal(`${words.title} ${UNSAFE_TEXT}.`)
  return title
}

export function contestBrief(text: string | undefined, words: Wording): string | undefined {
  if (text === undefined) return undefined
  // Briefs reach every member's screen, and the admin's terminal when listed.
  if (!isSafeText(text, { multiline: true })) throw new ContestRefusal(`${words.brief} ${UNSAFE_TEXT}.`)
  if (text.length > BRIEF_MAX) throw new ContestRefusal(`${words.brief} may be at most ${BRIEF_MAX} characters long.`)
  return text.trim()
}

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/

/** Whether the date part names a real day: Date would take 30 February as 2 March. */
function isRealDay(match: RegExpExecArray): boolean {
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

/** An end given as an ISO date-time with its zone, still ahead of `now`. */
export function contestEnd(text: string | undefined, now: Date, words: Wording): Date {
  const at = new Date(text ?? '')
  const match = ISO_DATE_TIME.exec(text ?? '')
  if (match === null || !isRealDay(match) || Number.isNaN(at.getTime())) {
    throw new ContestRefusal(`${words.ends} must be an ISO date-time with its zone, such as 2027-01-31T18:00:00Z.`)
  }
  // A time already past would end the contest unannounced; publishing does that on purpose.
  if (at <= now) throw new ContestRefusal(`${words.ends} must be in the future; ${words.endNow}.`)
  return at
}
