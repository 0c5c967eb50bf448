/** The waiting time before a retry as "1h 2m 5s"; zero units are left out, hours are not capped. */
export function formatCountdown(seconds: number): string {
  let rest = Number.isFinite(seconds) && seconds > 0 ? seconds : 0
  const hours = Math.floor(rest / 3600)
  rest -= hours * 3600
  const minutes = Math.floor(rest / 60)
  const secs = Math.floor(rest % 60)
  const parts: string[] = []
  if (hours > 0) parts.push(`${hours}h`)
  if (minutes > 0) parts.push(`${minutes}m`)
  if (secs > 0) parts.push(`${secs}s`)
  return parts.join(' ')
}

/**
 * Countdown to the retry time the server sends with a refused OTP request.
 * A time that has passed or cannot be read gives the empty text.
 */
export function retryCountdown(retryAt: unknown, now: number = Date.now()): string {
  if (typeof retryAt !== 'string' || retryAt.trim() === '') return ''
  const at = new Date(retryAt).getTime()
  if (Number.isNaN(at)) return ''
  return formatCountdown((at - now) / 1000)
}

/**
 * Now, 18 years back, same month, day and time of day. On 29 February the
 * date does not exist 18 years earlier and rolls over to 1 March.
 */
export function defaultDateOfBirth(now: Date = new Date()): Date {
  const date = new Date(now.getTime())
  date.setFullYear(date.getFullYear() - 18)
  return date
}
