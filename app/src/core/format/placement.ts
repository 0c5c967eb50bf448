const ordinals = new Intl.PluralRules('en', { type: 'ordinal' })
const SUFFIX: Record<string, string> = { one: 'st', two: 'nd', few: 'rd', other: 'th' }

/** A whole number with its thousands grouped by spaces: "1 240". */
export function grouped(value: number): string {
  return new Intl.NumberFormat('en', { maximumFractionDigits: 0 }).format(value).replaceAll(',', ' ')
}

const decimals = new Intl.NumberFormat('en', { maximumFractionDigits: 1 })

/** A ranking score, the lower bound of a share, to three places: "0.145". */
export function score(value: number): string {
  return value.toFixed(3)
}

const count = (value: number, one: string, many: string) => (value === 1 ? `1 ${one}` : `${grouped(value)} ${many}`)

/** What the ranking weighed for an entry, one figure each: "6 likes", "20 views", "score 0.145". */
export function entryFigures(entry: { likes: number, views: number, score: number }): string[] {
  return [count(entry.likes, 'like', 'likes'), count(entry.views, 'view', 'views'), `score ${score(entry.score)}`]
}

/** What the ranking set aside of an entry's votes, one figure each: "2 not shown to the voter", "1 too fast", "0.5 weight of new accounts". */
export function setAsideFigures(aside: { notShown: number, tooFast: number, newAccounts: number }): string[] {
  return [
    `${grouped(aside.notShown)} not shown to the voter`,
    `${grouped(aside.tooFast)} too fast`,
    `${decimals.format(aside.newAccounts).replaceAll(',', ' ')} weight of new accounts`,
  ]
}

/** "1st", "22nd", "113th", "1 241st". */
export function ordinal(rank: number): string {
  return `${grouped(rank)}${SUFFIX[ordinals.select(rank)] ?? 'th'}`
}

/** A placement as members read it: "12th of 1 240". */
export function placement(rank: number, total: number): string {
  return `${ordinal(rank)} of ${grouped(total)}`
}

const relative = new Intl.RelativeTimeFormat('en', { numeric: 'always' })
const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [['day', 86_400_000], ['hour', 3_600_000], ['minute', 60_000]]

/** How long a contest still runs: "Ends in 3 days", "Ends in 5 hours", "Ends in 1 minute"; "Ended" once past. */
export function timeLeft(endsAt: string, now: Date = new Date()): string {
  const left = new Date(endsAt).getTime() - now.getTime()
  if (!(left > 0)) return 'Ended'
  for (const [unit, size] of UNITS) {
    if (left >= size) return `Ends ${relative.format(Math.floor(left / size), unit)}`
  }
  return 'Ends in less than a minute'
}

/** How long until `timeLeft` reads otherwise, in ms; undefined once it reads "Ended". */
export function nextChangeIn(endsAt: string, now: Date = new Date()): number | undefined {
  const left = new Date(endsAt).getTime() - now.getTime()
  if (!(left > 0)) return undefined
  const unit = UNITS.find(([, size]) => left >= size)
  // Past the next whole unit, the count reads one less.
  return unit ? (left % unit[1]) + 1 : left
}

const day = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' })

/** The day a contest ended: "22 Dec 2026". */
export function endDate(endsAt: string): string {
  return day.format(new Date(endsAt))
}
