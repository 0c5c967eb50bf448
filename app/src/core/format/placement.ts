const ordinals = new Intl.PluralRules('en', { type: 'ordinal' })
const SUFFIX: Record<string, string> = { one: 'st', two: 'nd', few: 'rd', other: 'th' }

/** A whole number with its thousands grouped by spaces: "1 240". */
export function grouped(value: number): string {
  return new Intl.NumberFormat('en', { maximumFractionDigits: 0 }).format(value).replaceAll(',', ' ')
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

const day = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' })

/** The day a contest ended: "22 Dec 2026". */
export function endDate(endsAt: string): string {
  return day.format(new Date(endsAt))
}
