import { sql } from 'kysely'
import type { FastifyReply } from 'fastify'
import type { ServerConfig } from '../config.js'
import type { Db } from '../db/index.js'
import { refuse, type ApiError } from '../plugins/envelope.js'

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

interface Key {
  key: string
  account: string | null
  rule: ThrottleRule
  /**
   * Whether attempts under way count against the bound, which makes it exact under any burst.
   * Not for the address: members behind one carrier address log in at once, and a guess is still
   * held by its account's exact counts.
   */
  holdsAttempts: boolean
}

function keysOf(email: string, ip: string, rules: LoginRules): Key[] {
  const account = accountOf(email)
  // A client address never holds a blank, so the pair's key cannot be read two ways.
  return [
    { key: `pair:${ip} ${account}`, account, rule: rules.pair, holdsAttempts: true },
    { key: `account:${account}`, account, rule: rules.account, holdsAttempts: true },
    { key: `address:${ip}`, account: null, rule: rules.address, holdsAttempts: false },
  ]
}

export type Refusal = { locked: true; retryAt: Date } | { locked: false }

export interface LoginAttempt {
  /**
   * Recent failures make it look like guessing: of this account from this address, or from this
   * address over half its bound.
   */
  suspect: boolean
  /** Ends the attempt: only a failure is counted as one. */
  settle: (outcome: 'failed' | 'succeeded' | 'unchecked') => Promise<void>
}

const expired = (cutoff: string) => sql<boolean>`window_started_at <= ${cutoff}`

/**
 * Reserves one attempt of a key: failures (and, where the key holds them, attempts under way)
 * stay below the rule's bound, judged and counted in one conditional update, so guesses sent at
 * once, to any instance, cannot all pass the same count. Answers the failures before it, or
 * undefined when refused.
 */
async function reserve(db: Db, key: Key, now: Date): Promise<number | undefined> {
  const cutoff = new Date(now.getTime() - key.rule.windowSeconds * 1000).toISOString()
  await db
    .insertInto('login_throttles')
    .values({ key: key.key, account: key.account, failures: 0, pending: 0, window_started_at: now.toISOString() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  const fresh = expired(cutoff)
  const taken = await db
    .updateTable('login_throttles')
    .set((eb) => ({
      failures: eb.case().when(fresh).then(0).else(eb.ref('failures')).end(),
      // A new window also forgets attempts that never came back (a process that died mid-check).
      pending: eb.case().when(fresh).then(key.holdsAttempts ? 1 : 0).else(eb('pending', '+', key.holdsAttempts ? 1 : 0)).end(),
      window_started_at: eb.case().when(fresh).then(now.toISOString()).else(eb.ref('window_started_at')).end(),
    }))
    .where('key', '=', key.key)
    .where((eb) => eb.or([fresh, eb(key.holdsAttempts ? eb('failures', '+', eb.ref('pending')) : eb.ref('failures'), '<', key.rule.maxFailures)]))
    .returning('failures')
    .executeTakeFirst()
  return taken === undefined ? undefined : Number(taken.failures)
}

async function refusalOf(db: Db, key: Key): Promise<Refusal> {
  const row = await db.selectFrom('login_throttles').select(['failures', 'window_started_at']).where('key', '=', key.key).executeTakeFirst()
  if (row === undefined || Number(row.failures) < key.rule.maxFailures) return { locked: false }
  return { locked: true, retryAt: new Date(new Date(row.window_started_at).getTime() + key.rule.windowSeconds * 1000) }
}

async function release(db: Db, key: Key, outcome: 'failed' | 'succeeded' | 'unchecked', now: Date): Promise<void> {
  const cutoff = new Date(now.getTime() - key.rule.windowSeconds * 1000).toISOString()
  const pending = sql<number>`case when pending > 0 then pending - 1 else 0 end`
  const query = db.updateTable('login_throttles').where('key', '=', key.key)
  if (outcome === 'failed') {
    // The first failure starts the window.
    const starts = sql<boolean>`failures = 0 or ${expired(cutoff)}`
    await query
      .set((eb) => ({
        pending,
        failures: eb.case().when(expired(cutoff)).then(1).else(eb('failures', '+', 1)).end(),
        window_started_at: eb.case().when(starts).then(now.toISOString()).else(eb.ref('window_started_at')).end(),
      }))
      .execute()
  } else if (outcome === 'succeeded' && key.key.startsWith('pair:')) {
    // The owner got in from here; the account's count stays, as a guesser elsewhere may hold it.
    await query.set({ pending, failures: 0 }).execute()
  } else if (key.holdsAttempts) {
    await query.set({ pending }).execute()
  }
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
  const taken: Key[] = []
  let suspect = false
  for (const key of keys) {
    const failures = await reserve(db, key, now)
    if (failures === undefined) {
      const refusal = await refusalOf(db, key)
      await Promise.all(taken.map((k) => release(db, k, 'unchecked', now)))
      return { refusal }
    }
    if (key.rule === rules.pair && failures > 0) suspect = true
    if (key.rule === rules.address && failures * 2 >= key.rule.maxFailures) suspect = true
    taken.push(key)
  }
  let settled = false
  return {
    attempt: {
      suspect,
      settle: async (outcome) => {
        if (settled) return
        settled = true
        await Promise.all(keys.map((k) => release(db, k, outcome, now)))
      },
    },
  }
}

/** Forgets every count of an account (its pairs and its ceiling): the owner proved who it is. */
export async function clearAccountFailures(db: Db, email: string): Promise<void> {
  await db.deleteFrom('login_throttles').where('account', '=', accountOf(email)).execute()
}

/** "in 12 minutes", rounded up, for a refusal a member reads. */
export function waitText(until: Date, now: Date): string {
  const minutes = Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 60_000))
  return minutes === 1 ? 'in 1 minute' : `in ${minutes} minutes`
}

export const BUSY = 'Too many login attempts at the moment. Please try again in a minute.'

/** The 429 of a refused attempt, with the wait in a header and, for a lock, in words. */
export function refusedAttempt(reply: FastifyReply, refusal: Refusal, now: Date): ApiError {
  if (!refusal.locked) {
    // Only attempts under way were in the way, not failures.
    reply.header('retry-after', '60')
    return refuse(429, BUSY)
  }
  reply.header('retry-after', String(Math.max(1, Math.ceil((refusal.retryAt.getTime() - now.getTime()) / 1000))))
  return refuse(429, `Too many failed login attempts. Please try again ${waitText(refusal.retryAt, now)}.`)
}
