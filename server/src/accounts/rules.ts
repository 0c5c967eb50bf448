// The account rules the app's forms apply, enforced again here: the app's checks are only a comfort.

export const EMAIL_PATTERN = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,3})+$/
export const PHONE_PATTERN = /^\+[1-9]\d{10,14}$/

export function userNameProblem(value: string): string | undefined {
  if (!/^.{5,20}$/.test(value)) return 'Username must be between 5 and 20 characters long.'
  if (value.startsWith('.')) return 'Username cannot start with a period.'
  if (value.endsWith('.')) return 'Username cannot end with a period.'
  if (value.includes('..')) return 'Username cannot contain consecutive periods.'
  if (!/^[a-zA-Z0-9.]+$/.test(value)) return 'Username can only contain letters, numbers, and periods.'
  return undefined
}

export function emailProblem(value: string): string | undefined {
  return EMAIL_PATTERN.test(value) ? undefined : 'Email address is not valid.'
}

export function phoneProblem(value: string, message: string): string | undefined {
  return PHONE_PATTERN.test(value) ? undefined : message
}

export function instagramProblem(value: string): string | undefined {
  if (!value.startsWith('@')) return 'Instagram hangle must start with a @'
  if (!/^.{1,30}$/.test(value)) return 'Instagram handle must be between 1 and 30 characters long.'
  if (!/^\S*$/.test(value)) return 'There should be no spaces in your instagram handle.'
  if (!/^@[A-Za-z0-9_]+(?:\.[A-Za-z0-9_]+)*$/.test(value)) return 'Value is not a valid Instagram handle'
  return undefined
}

/**
 * Whole years between a birth date-time and now. The app sends the local midnight of the
 * birth day in UTC; the server knows no time zone, so it reads both dates where the day starts
 * first (UTC+14). That never refuses a member on the day they turn 18, at the price of
 * accepting one up to a day early west of UTC (the app's own check is exact).
 */
export function ageInYears(birth: Date, now: Date): number {
  const b = inEarliestZone(birth)
  const t = inEarliestZone(now)
  let years = t.getUTCFullYear() - b.getUTCFullYear()
  const month = t.getUTCMonth() - b.getUTCMonth()
  if (month < 0 || (month === 0 && t.getUTCDate() < b.getUTCDate())) years -= 1
  return years
}

function inEarliestZone(date: Date): Date {
  return new Date(date.getTime() + 14 * 3600 * 1000)
}

/** The year of a birth date-time, read where the day starts first, as ageInYears reads it. */
export function birthYear(birth: Date): number {
  return inEarliestZone(birth).getUTCFullYear()
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!
}

/**
 * An ISO 8601 date or date-time whose parts name a real moment. Date would roll 30 February
 * over into March and 24:00 into the next day; those are refused instead.
 */
export function parseDateTime(value: string): Date | undefined {
  const match = DATE_TIME.exec(value)
  if (match === null) return undefined
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0))
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined
  if (hour > 23 || minute > 59 || second > 59) return undefined
  const date = new Date(value)
  return Number.isNaN(date.getTime()) ? undefined : date
}
