import { sql } from 'kysely'
import type { Db } from '../index.js'

/** One count a login is judged by, and how. */
export interface ThrottleKey {
  key: string
  account: string | null
  rule: { maxFailures: number; windowSeconds: number }
  /** Whether attempts under way count against the bound, which makes it exact under any burst. */
  holdsAttempts: boolean
  /** Whether a successful login forgets its failures. */
  clearsOnSuccess: boolean
}

export type AttemptOutcome = 'failed' | 'succeeded' | 'unchecked'

const expired = (cutoff: string) => sql<boolean>`window_started_at <= ${cutoff}`

/**
 * Reserves one attempt of a key: failures (and, where the key holds them, attempts under way)
 * stay below the rule's bound, judged and counted in one conditional update, so guesses sent at
 * once, to any instance, cannot all pass the same count. Answers the failures before it, or
 * undefined when refused.
 */
export async function reserveAttempt(db: Db, key: ThrottleKey, now: Date): Promise<number | undefined> {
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

/** The key's failures and the start of its window, when it has a row. */
export async function readThrottle(db: Db, key: string): Promise<{ failures: number; windowStartedAt: string } | undefined> {
  const row = await db.selectFrom('login_throttles').select(['failures', 'window_started_at']).where('key', '=', key).executeTakeFirst()
  return row && { failures: Number(row.failures), windowStartedAt: row.window_started_at }
}

/** Ends a reserved attempt: only a failure is counted as one. */
export async function releaseAttempt(db: Db, key: ThrottleKey, outcome: AttemptOutcome, now: Date): Promise<void> {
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
  } else if (outcome === 'succeeded' && key.clearsOnSuccess) {
    await query.set({ pending, failures: 0 }).execute()
  } else if (key.holdsAttempts) {
    await query.set({ pending }).execute()
  }
}

/** Forgets every count of an account: its pairs and its ceiling. */
export async function clearAccountThrottles(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_throttles').where('account', '=', account).execute()
}
