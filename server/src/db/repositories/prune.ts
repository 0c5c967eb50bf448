import type { Db } from '../index.js'
import { SIGNUP_WINDOW_SECONDS } from './signupThrottles.js'
import { pruneKeys } from './idempotency.js'

/**
 * Deletes what can no longer matter: sessions past their expiry, codes (and stand-ins) a day
 * past theirs, OTP requests older than the request window, messages a day after they were sent
 * or given up, login and signup counts whose window is over, and answers kept for
 * Idempotency-Keys a day after their first request. Messages still to send are kept.
 */
export async function pruneExpired(db: Db, now: Date, requestWindowSeconds: number, loginWindowSeconds = 3600): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<', now.toISOString()).execute()
  const dayAgo = new Date(now.getTime() - 24 * 3600 * 1000).toISOString()
  await db.deleteFrom('otps').where('expires_at', '<', dayAgo).execute()
  await db.deleteFrom('otp_decoys').where('expires_at', '<', dayAgo).execute()
  await pruneKeys(db, new Date(dayAgo))
  await db.deleteFrom('otp_outbox').where('status', 'in', ['sent', 'failed']).where('created_at', '<', dayAgo).execute()
  const loginWindowStart = new Date(now.getTime() - loginWindowSeconds * 1000).toISOString()
  await db.deleteFrom('login_throttles').where('window_started_at', '<', loginWindowStart).execute()
  await db.deleteFrom('signup_throttles').where('window_started_at', '<', new Date(now.getTime() - SIGNUP_WINDOW_SECONDS * 1000).toISOString()).execute()
  const windowStart = new Date(now.getTime() - requestWindowSeconds * 1000).toISOString()
  await db.deleteFrom('otp_requests').where('requested_at', '<', windowStart).execute()
}
