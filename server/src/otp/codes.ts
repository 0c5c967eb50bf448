import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { lockedTransaction, type Db } from '../db/index.js'
import type { OtpChannel, OtpPurpose } from '../db/types.js'

export interface OtpRules {
  ttlSeconds: number
  maxAttempts: number
  requestsPerWindow: number
  windowSeconds: number
}

export const OTP_WRONG = 114
export const OTP_ATTEMPTS_EXCEEDED = 113
export const OTP_EXPIRED = 116
export const OTP_TOO_MANY_REQUESTS = 119

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

function sameCode(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$')
  if (salt === undefined || hash === undefined) return false
  return timingSafeEqual(Buffer.from(hashCode(code, salt), 'hex'), Buffer.from(hash, 'hex'))
}

/** Destinations are compared as typed by the member, e-mails without case. */
export function destinationKey(channel: OtpChannel, to: string): string {
  return channel === 'email' ? `email:${to.trim().toLowerCase()}` : `sms:${to.trim()}`
}

/**
 * The moment from which a new request to this destination is accepted, or undefined when one
 * is accepted now. Counts every request, for known and unknown accounts alike.
 */
export async function nextRequestAllowedAt(db: Db, key: string, now: Date, rules: OtpRules): Promise<Date | undefined> {
  const since = new Date(now.getTime() - rules.windowSeconds * 1000).toISOString()
  const recent = await db
    .selectFrom('otp_requests')
    .select('requested_at')
    .where('destination', '=', key)
    .where('requested_at', '>', since)
    .orderBy('requested_at', 'desc')
    .execute()
  if (recent.length < rules.requestsPerWindow) return undefined
  // Accepted again once the request that filled the window has left it.
  const filler = recent[rules.requestsPerWindow - 1]!
  return new Date(new Date(filler.requested_at).getTime() + rules.windowSeconds * 1000)
}

export async function recordRequest(db: Db, key: string, now: Date): Promise<void> {
  await db.insertInto('otp_requests').values({ destination: key, requested_at: now.toISOString() }).execute()
}

/**
 * Records a request to a destination when the limit allows it, else answers the moment from
 * which one is. Checking and recording hold the destination's lock, so requests sent at once,
 * to any instance, cannot all pass the same count.
 */
export async function claimRequest(db: Db, key: string, now: Date, rules: OtpRules): Promise<Date | undefined> {
  return lockedTransaction(db, `otp-request:${key}`, async (trx) => {
    const allowedAt = await nextRequestAllowedAt(trx, key, now, rules)
    if (allowedAt === undefined) await recordRequest(trx, key, now)
    return allowedAt
  })
}

/** Issues a new code for a member and purpose; any older open code of that purpose stops working. */
export async function issueCode(
  db: Db,
  otp: { userId: string; purpose: OtpPurpose; channel: OtpChannel; destination: string },
  now: Date,
  rules: OtpRules,
): Promise<string> {
  const code = newCode()
  const salt = randomBytes(8).toString('hex')
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('otps')
      .set({ closed_at: now.toISOString(), closed_reason: 'replaced' })
      .where('user_id', '=', otp.userId)
      .where('purpose', '=', otp.purpose)
      .where('closed_at', 'is', null)
      .execute()
    await trx
      .insertInto('otps')
      .values({
        user_id: otp.userId,
        purpose: otp.purpose,
        channel: otp.channel,
        destination: otp.destination,
        code_hash: `${salt}$${hashCode(code, salt)}`,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + rules.ttlSeconds * 1000).toISOString(),
      })
      .execute()
  })
  return code
}

export type CheckResult = { ok: true } | { ok: false; errorCode: number; message: string }

export const WRONG_CODE_MESSAGE = 'The OTP you entered is incorrect.'

/**
 * Checks a code against the member's latest code of a purpose and uses it up when it matches.
 * The wrong attempt that reaches the limit closes the code.
 */
export async function checkCode(
  db: Db,
  userId: string,
  purpose: OtpPurpose,
  code: string,
  now: Date,
  rules: OtpRules,
): Promise<CheckResult> {
  const latest = await db
    .selectFrom('otps')
    .selectAll()
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (latest === undefined) return { ok: false, errorCode: OTP_WRONG, message: WRONG_CODE_MESSAGE }
  if (latest.closed_reason === 'attempts') {
    return { ok: false, errorCode: OTP_ATTEMPTS_EXCEEDED, message: 'Too many wrong attempts. Please request a new OTP.' }
  }
  if (latest.closed_at !== null) return { ok: false, errorCode: OTP_EXPIRED, message: 'This OTP has already been used' }
  if (now.getTime() >= new Date(latest.expires_at).getTime()) {
    return { ok: false, errorCode: OTP_EXPIRED, message: 'This OTP has expired' }
  }
  if (sameCode(code, latest.code_hash)) {
    // The condition on closed_at makes a code good for one use even under concurrent checks.
    const closed = await db
      .updateTable('otps')
      .set({ closed_at: now.toISOString(), closed_reason: 'used' })
      .where('id', '=', latest.id)
      .where('closed_at', 'is', null)
      .executeTakeFirst()
    if (closed.numUpdatedRows === 1n) return { ok: true }
    return { ok: false, errorCode: OTP_EXPIRED, message: 'This OTP has already been used' }
  }
  // Counted in SQL so that wrong tries sent at once are all counted.
  const counted = await db
    .updateTable('otps')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', latest.id)
    .where('closed_at', 'is', null)
    .returning('attempts')
    .executeTakeFirst()
  const attempts = counted?.attempts ?? rules.maxAttempts
  if (attempts >= rules.maxAttempts) {
    await db
      .updateTable('otps')
      .set({ closed_at: now.toISOString(), closed_reason: 'attempts' })
      .where('id', '=', latest.id)
      .where('closed_at', 'is', null)
      .execute()
    return { ok: false, errorCode: OTP_ATTEMPTS_EXCEEDED, message: 'Too many wrong attempts. Please request a new OTP.' }
  }
  const left = rules.maxAttempts - attempts
  return { ok: false, errorCode: OTP_WRONG, message: `${WRONG_CODE_MESSAGE} ${left} ${left === 1 ? 'attempt' : 'attempts'} left.` }
}

export function otpRules(config: {
  otpTtlSeconds: number
  otpMaxAttempts: number
  otpRequestsPerWindow: number
  otpRequestWindowSeconds: number
}): OtpRules {
  return {
    ttlSeconds: config.otpTtlSeconds,
    maxAttempts: config.otpMaxAttempts,
    requestsPerWindow: config.otpRequestsPerWindow,
    windowSeconds: config.otpRequestWindowSeconds,
  }
}
