import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { ErrorCode } from '@tolu/contract'
import { lockedTransaction, type Db } from '../db/index.js'
import {
  closeOpenCodes,
  codeState,
  countTry,
  insertCode,
  insertRequest,
  latestCode,
  renewDecoy,
  requestTimes,
  type CodeKey,
  type CodeState,
} from '../db/repositories/otps.js'
import type { OtpChannel, OtpPurpose } from '../db/types.js'

export interface OtpRules {
  ttlSeconds: number
  maxAttempts: number
  requestsPerWindow: number
  windowSeconds: number
}

export const OTP_WRONG = ErrorCode.OTP_WRONG
export const OTP_ATTEMPTS_EXCEEDED = ErrorCode.OTP_ATTEMPTS_EXCEEDED
export const OTP_EXPIRED = ErrorCode.OTP_EXPIRED
export const OTP_TOO_MANY_REQUESTS = ErrorCode.OTP_TOO_MANY_REQUESTS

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

/** Accepted again once the request that filled the window has left it; undefined while there is room. */
function allowedAfter(recent: { requested_at: string }[], rules: OtpRules): Date | undefined {
  if (recent.length < rules.requestsPerWindow) return undefined
  const filler = recent[rules.requestsPerWindow - 1]!
  return new Date(new Date(filler.requested_at).getTime() + rules.windowSeconds * 1000)
}

/** Who a request is for: its destination and, for a known account, the account and purpose. */
export interface RequestTarget {
  destination: string
  account?: { userId: string; purpose: OtpPurpose }
}

/**
 * The moments from which a new request is accepted, each undefined while there is room: by the
 * destination, counting every request to it for known and unknown accounts alike, and for a
 * known account by the account, counting every request of the purpose to any of its addresses,
 * so that e-mail and phone together give no more codes (and guesses) than one of them.
 */
export async function nextRequestAllowedAt(
  db: Db,
  target: RequestTarget,
  now: Date,
  rules: OtpRules,
): Promise<{ byDestination: Date | undefined; byAccount: Date | undefined }> {
  const since = new Date(now.getTime() - rules.windowSeconds * 1000).toISOString()
  const byDestination = allowedAfter(await requestTimes(db, { destination: target.destination }, since), rules)
  // Asked for an unknown account too (an id no account has), so both take the same queries.
  const account = target.account ?? { userId: '', purpose: 'reset' }
  const byAccount = allowedAfter(await requestTimes(db, account, since), rules)
  return { byDestination, byAccount }
}

export async function recordRequest(db: Db, target: RequestTarget, now: Date): Promise<void> {
  await insertRequest(db, { destination: target.destination, userId: target.account?.userId ?? null, purpose: target.account?.purpose ?? null }, now)
}

/**
 * What a request may have: a code (`send`), nothing while looking as if it had one (`quiet`: the
 * account is out of codes, which an answer must not tell when it would show that the address
 * belongs to an account), or a refusal until `allowedAt`.
 */
export type RequestClaim = { kind: 'send' } | { kind: 'quiet' } | { kind: 'refused'; allowedAt: Date }

/**
 * Judges and records a request. Checking and recording hold the account's lock (the
 * destination's for an unknown one), so requests sent at once, to any instance, cannot all pass
 * the same count. With `quietOverAccount` a request that only the account's budget refuses is
 * answered as the destination's rule alone would, and counted against the destination only.
 */
export async function claimRequest(
  db: Db,
  target: RequestTarget,
  now: Date,
  rules: OtpRules,
  quietOverAccount = false,
): Promise<RequestClaim> {
  const lock = target.account ? `otp-request:account:${target.account.userId}` : `otp-request:${target.destination}`
  return lockedTransaction(db, lock, async (trx) => {
    const { byDestination, byAccount } = await nextRequestAllowedAt(trx, target, now, rules)
    if (byDestination !== undefined && (quietOverAccount || byAccount === undefined || byDestination > byAccount)) {
      return { kind: 'refused', allowedAt: byDestination }
    }
    if (byAccount !== undefined) {
      if (!quietOverAccount) return { kind: 'refused', allowedAt: byAccount }
      await recordRequest(trx, { destination: target.destination }, now)
      return { kind: 'quiet' }
    }
    await recordRequest(trx, target, now)
    return { kind: 'send' }
  })
}

/**
 * Issues a new code for a member and purpose; any older open code of that purpose stops working.
 * Run it in a transaction together with the message that carries the code.
 */
export async function issueCode(
  trx: Db,
  otp: { userId: string; purpose: OtpPurpose; channel: OtpChannel; destination: string },
  now: Date,
  rules: OtpRules,
): Promise<string> {
  const code = newCode()
  const salt = randomBytes(8).toString('hex')
  await closeOpenCodes(trx, otp.userId, otp.purpose, now)
  await insertCode(trx, {
    ...otp,
    codeHash: `${salt}$${hashCode(code, salt)}`,
    createdAt: now,
    expiresAt: new Date(now.getTime() + rules.ttlSeconds * 1000),
  })
  return code
}

/**
 * What an address no account has gets instead of a code: a stand-in that never matches but
 * expires and runs out of attempts like one, so every answer about it reads as for a real code.
 */
export async function issueDecoy(db: Db, destination: string, purpose: OtpPurpose, now: Date, rules: OtpRules): Promise<void> {
  await renewDecoy(db, destination, purpose, now, new Date(now.getTime() + rules.ttlSeconds * 1000))
}

export type CheckResult = { ok: true } | { ok: false; errorCode: number; message: string }

export const WRONG_CODE_MESSAGE = 'The OTP you entered is incorrect.'
const NO_CODE: CheckResult = { ok: false, errorCode: OTP_WRONG, message: WRONG_CODE_MESSAGE }
const ATTEMPTS_EXCEEDED: CheckResult = {
  ok: false,
  errorCode: OTP_ATTEMPTS_EXCEEDED,
  message: 'Too many wrong attempts. Please request a new OTP.',
}

/** Why a code that the check could not count is closed to it. */
function refusal(code: CodeState, now: Date, rules: OtpRules): CheckResult {
  if (code.closed_reason === 'attempts' || (code.closed_at === null && code.attempts >= rules.maxAttempts)) return ATTEMPTS_EXCEEDED
  if (code.closed_at !== null) return { ok: false, errorCode: OTP_EXPIRED, message: 'This OTP has already been used' }
  if (now.toISOString() >= code.expires_at) return { ok: false, errorCode: OTP_EXPIRED, message: 'This OTP has expired' }
  return NO_CODE
}

/**
 * Judges one try: counts it, uses the code up when it matches and closes it on the try that
 * reaches the limit, all in one conditional statement, so that tries sent at once to any
 * instance are judged one by one and never more than the limit. A try the statement refuses
 * is answered from the row as it is then.
 */
async function judge(db: Db, key: CodeKey, matches: boolean, now: Date, rules: OtpRules): Promise<CheckResult> {
  const max = rules.maxAttempts
  const counted = await countTry(db, key, matches, now, max)
  if (counted === undefined) {
    const state = await codeState(db, key)
    return state === undefined ? NO_CODE : refusal(state, now, rules)
  }
  if (counted.closed_reason === 'used') return { ok: true }
  if (counted.closed_reason === 'attempts') return ATTEMPTS_EXCEEDED
  const left = max - counted.attempts
  return { ok: false, errorCode: OTP_WRONG, message: `${WRONG_CODE_MESSAGE} ${left} ${left === 1 ? 'attempt' : 'attempts'} left.` }
}

/** Where a code went, for checking that it is still the address it is meant to prove. */
export type SentTo = (code: { channel: OtpChannel; destination: string }) => boolean

/**
 * Checks a code against the member's latest code of a purpose and uses it up when it matches.
 * A code sent to another address than `sentTo` accepts is not the code asked about: it answers
 * as no code and counts nothing. The try that reaches the limit closes the code.
 */
export async function checkCode(
  db: Db,
  userId: string,
  purpose: OtpPurpose,
  code: string,
  now: Date,
  rules: OtpRules,
  sentTo: SentTo,
  elsewhere: CheckResult = NO_CODE,
): Promise<CheckResult> {
  const latest = await latestCode(db, userId, purpose)
  if (latest === undefined) return NO_CODE
  if (!sentTo(latest)) return elsewhere
  return judge(db, { table: 'otps', id: latest.id }, sameCode(code, latest.code_hash), now, rules)
}

/** Checks a code against the stand-in of an address no account has: answered as a wrong code would be. */
export async function checkDecoy(db: Db, destination: string, purpose: OtpPurpose, now: Date, rules: OtpRules): Promise<CheckResult> {
  return judge(db, { table: 'otp_decoys', destination, purpose }, false, now, rules)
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
