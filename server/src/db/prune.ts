import type { Db } from './index.js'

/**
 * Deletes what can no longer matter: sessions past their expiry, codes a day past theirs, and
 * OTP requests older than the request window.
 */
export async function pruneExpired(db: Db, now: Date, requestWindowSeconds: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<', now.toISOString()).execute()
  const dayAgo = new Date(now.getTime() - 24 * 3600 * 1000).toISOString()
  await db.deleteFrom('otps').where('expires_at', '<', dayAgo).execute()
  const windowStart = new Date(now.getTime() - requestWindowSeconds * 1000).toISOString()
  await db.deleteFrom('otp_requests').where('requested_at', '<', windowStart).execute()
}
