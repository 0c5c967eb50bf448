// Times as the organizer reads and types them: in the browser's own zone, which is named beside them.

const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' })
const hourLabel = new Intl.DateTimeFormat(undefined, { weekday: 'short', hour: 'numeric' })

/** An instant in local time, as "5 Jan 2027, 14:00"; empty for none. */
export function localTime(instant: string | undefined): string {
  if (!instant) return ''
  const date = new Date(instant)
  return Number.isNaN(date.getTime()) ? '' : dateTime.format(date)
}

/** The start of an hour, short, for a chart's axis. */
export function localHour(instant: Date): string {
  return hourLabel.format(instant)
}

/** The organizer's zone with its offset at a moment (summer time moves it), as "Europe/Berlin (UTC+01:00)". */
export function zoneLabel(at: Date = new Date()): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
  const minutes = -at.getTimezoneOffset()
  const sign = minutes < 0 ? '-' : '+'
  const whole = Math.abs(minutes)
  const offset = `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`
  return `${zone} (UTC${sign}${offset})`
}

/** A date-and-time field's value ("2027-01-31T18:00", local) as an instant; undefined for an empty or broken one. */
export function instantOf(fieldValue: string): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(fieldValue)) return undefined
  // Without a zone the Date constructor reads it as local time.
  const date = new Date(fieldValue)
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString()
}

/** An instant as a date-and-time field's value in local time. */
export function fieldValueOf(instant: string | undefined): string {
  if (!instant) return ''
  const date = new Date(instant)
  if (Number.isNaN(date.getTime())) return ''
  const two = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}`
}
