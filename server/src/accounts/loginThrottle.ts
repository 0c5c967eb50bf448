import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyReply } from 'fastify'
import type { ServerConfig } from '../config.js'
import type { Db } from '../db/index.js'
import {
  clearAccountThrottles,
  readThrottle,
  releaseAttempt,
  reserveAttempt,
  type AttemptOutcome,
  type ThrottleKey,
} from '../db/repositories/loginThrottles.js'
import { refuse, type ApiError } from '../http/envelope.js'

export interface ThrottleRule {
  /** Failed logins a key may have within one window; attempts under way count against it too. */
  maxFailures: number
  windowSeconds: number
}

/** The three counts a login is judged by. */
export interface LoginRules {
  /** One account from one client address: a guesser elsewhere cannot lock the member out. */
  pair: ThrottleRule
  /** One account from every address: the ceiling on guesses spread over many addresses. */
  account: ThrottleRule
  /** One client address over every account: password spraying. */
  address: ThrottleRule
}

export function loginRules(
  config: Pick<ServerConfig, 'loginMaxFailures' | 'loginAccountMaxFailures' | 'loginAddressMaxFailures' | 'loginWindowSeconds'>,
): LoginRules {
  const windowSeconds = config.loginWindowSeconds
  return {
    pair: { maxFailures: config.loginMaxFailures, windowSeconds },
    account: { maxFailures: config.loginAccountMaxFailures, windowSeconds },
    address: { maxFailures: config.loginAddressMaxFailures, windowSeconds },
  }
}

/** The e-mail as typed at login, known or not, so no answer tells an account apart. */
export function accountOf(email: string): string {
  return email.trim().toLowerCase()
}

function keysOf(email: string, ip: string, rules: LoginRules): ThrottleKey[] {
  const account = accountOf(email)
  // A client address never holds a blank, so the pair's key cannot be read two ways.
  return [
    // A success from here forgets the pair; the account's count stays, as a guesser elsewhere may hold it.
    { key: `pair:${ip} ${account}`, account, rule: rules.pair, holdsAttempts: true, clearsOnSuccess: true },
    { key: `account:${account}`, account, rule: rules.account, holdsAttempts: true, clearsOnSuccess: false },
    // Not held for the address: members behind one carrier address log in at once, and a guess is
    // still held by its account's exact counts.
    { key: `address:${ip}`, account: null, rule: rules.address, holdsAttempts: false, clearsOnSuccess: false },
  ]
}

export type Refusal = { locked: true; retryAt: Date } | { locked: false }

/** Why a key refused: out of failures until its window ends, or only attempts under way in the way. */
async function refusalOf(db: Db, key: ThrottleKey): Promise<Refusal> {
  const row = await readThrottle(db, key.key)
  if (row === undefined || row.failures < key.rule.maxFailures) return { locked: false }
  return { locked: true, retryAt: new Date(new Date(row.windowStartedAt).getTime() + key.rule.windowSeconds * 1000) }
}

/** How long an attempt waits for those of its key under way to end before it is turned away. */
const WAIT_FOR_TURN_MS = 5000

/**
 * Reserves an attempt of a key, waiting while only attempts under way stand in its way: a member
 * who logs in on several devices at once gets in a moment later, while guesses past the bound
 * find the key locked once those before them have failed.
 */
async function reserveInTurn(db: Db, key: ThrottleKey, now: Date): Promise<number | Refusal> {
  const deadline = Date.now() + WAIT_FOR_TURN_MS
  for (let pause = 10; ; pause = Math.min(pause * 2, 100)) {
    const failures = await reserveAttempt(db, key, now)
    if (failures !== undefined) return failures
    const refusal = await refusalOf(db, key)
    if (refusal.locked || Date.now() + pause > deadline) return refusal
    await sleep(pause)
  }
}

export interface LoginAttempt {
  /**
   * Recent failures make it look like guessing: of this account from this address, or as many
   * from this address over any accounts as one pair may have.
   */
  suspect: boolean
  /** Ends the attempt: only a failure is counted as one. */
  settle: (outcome: AttemptOutcome) => Promise<void>
}

/**
 * Starts a login attempt (or a check of the current password) of an e-mail from a client
 * address, or answers why not: a key out of failures (locked, until its window ends) or, without
 * failures to show for it, too many attempts under way at once.
 */
export async function startAttempt(
  db: Db,
  who: { email: string; ip: string },
  rules: LoginRules,
  now: Date,
): Promise<{ attempt: LoginAttempt } | { refusal: Refusal }> {
  const keys = keysOf(who.email, who.ip, rules)
  const taken: ThrottleKey[] = []
  let suspect = false
  for (const key of keys) {
    const failures = await reserveInTurn(db, key, now)
    if (typeof failures !== 'number') {
      await Promise.all(taken.map((k) => releaseAttempt(db, k, 'unchecked', now)))
      return { refusal: failures }
    }
    if (key.rule === rules.pair && failures > 0) suspect = true
    // A pair's worth of failures over other accounts: more than one member's slips of the finger.
    if (key.rule === rules.address && failures >= rules.pair.maxFailures) suspect = true
    taken.push(key)
  }
  let settled = false
  return {
    attempt: {
      suspect,
      settle: async (outcome) => {
        if (settled) return
        settled = true
        await Promise.all(keys.map((k) => releaseAttempt(db, k, outcome, now)))
      },
    },
  }
}

/** Forgets every count of an account (its pairs and its ceiling): the owner proved who it is. */
export async function clearAccountFailures(db: Db, email: string): Promise<void> {
  await clearAccountThrottles(db, accountOf(email))
}

/** "in 12 minutes", rounded up, for a refusal a member reads. */
export function waitText(until: Date, now: Date): string {
  const minutes = Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 60_000))
  return minutes === 1 ? 'in 1 minute' : `in ${minutes} minutes`
}

/** The `Retry-After` value, in whole seconds and at least one, of a refusal that lifts at `until`. */
export function retryAfterSeconds(until: Date, now: Date): string {
  return String(Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 1000)))
}

const BUSY = 'Too many login attempts at the moment. Please try again in a minute.'

/** The 429 of a login held up only by others under way (no failures in its way). */
export function busyAttempt(reply: FastifyReply): ApiError {
  reply.header('retry-after', '60')
  return refuse(429, BUSY)
}

/** The 429 of a refused attempt, with the wait in a header and, for a lock, in words. */
export function refusedAttempt(reply: FastifyReply, refusal: Refusal, now: Date): ApiError {
  if (!refusal.locked) return busyAttempt(reply)
  reply.header('retry-after', retryAfterSeconds(refusal.retryAt, now))
  return refuse(429, `Too many failed login attempts. Please try again ${waitText(refusal.retryAt, now)}.`)
}
