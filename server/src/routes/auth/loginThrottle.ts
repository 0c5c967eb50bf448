import type { FastifyReply } from 'fastify'
import type { ServerConfig } from '../../config.js'
import type { Db } from '../../db/index.js'
import { refuse, type ApiError } from '../../plugins/envelope.js'

export interface ThrottleRule {
  /** Failed logins a key may have within one window. */
  maxFailures: number
  windowSeconds: number
}

export type SlotAnswer = { taken: true; earlierFailures: number } | { taken: false; retryAt: Date }

/**
 * Takes one login attempt of a key, counted as a failure until `giveBack` or `clear` says
 * otherwise: taken before the password is checked, so guesses sent at once, to any instance,
 * cannot all pass the same count. Fixed windows: the first failure starts one, and once it has
 * ended the count starts over, so nobody is locked out for longer than a window.
 */
export async function takeSlot(db: Db, key: string, rule: ThrottleRule, now: Date): Promise<SlotAnswer> {
  const cutoff = new Date(now.getTime() - rule.windowSeconds * 1000).toISOString()
  await db
    .insertInto('login_throttles')
    .values({ key, failures: 0, window_started_at: now.toISOString() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  // One conditional update: the row's lock orders concurrent attempts on both databases.
  const taken = await db
    .updateTable('login_throttles')
    .set((eb) => ({
      failures: eb.case().when('window_started_at', '<=', cutoff).then(1).else(eb('failures', '+', 1)).end(),
      window_started_at: eb.case().when('window_started_at', '<=', cutoff).then(now.toISOString()).else(eb.ref('window_started_at')).end(),
    }))
    .where('key', '=', key)
    .where((eb) => eb.or([eb('window_started_at', '<=', cutoff), eb('failures', '<', rule.maxFailures)]))
    .returning('failures')
    .executeTakeFirst()
  if (taken !== undefined) return { taken: true, earlierFailures: Number(taken.failures) - 1 }
  const row = await db.selectFrom('login_throttles').select('window_started_at').where('key', '=', key).executeTakeFirstOrThrow()
  return { taken: false, retryAt: new Date(new Date(row.window_started_at).getTime() + rule.windowSeconds * 1000) }
}

/** Returns an attempt that turned out not to be a failure (a good password, or one never checked). */
export async function giveBack(db: Db, key: string): Promise<void> {
  await db
    .updateTable('login_throttles')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute()
}

/** Forgets a key's failures: the owner got in. */
export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_throttles').where('key', '=', key).execute()
}

export function accountKey(email: string): string {
  return `account:${email.trim().toLowerCase()}`
}

export function addressKey(ip: string): string {
  return `address:${ip}`
}

/** "in 12 minutes", rounded up, for a refusal a member reads. */
export function waitText(until: Date, now: Date): string {
  const minutes = Math.max(1, Math.ceil((until.getTime() - now.getTime()) / 60_000))
  return minutes === 1 ? 'in 1 minute' : `in ${minutes} minutes`
}

export function accountRule(config: Pick<ServerConfig, 'loginMaxFailures' | 'loginWindowSeconds'>): ThrottleRule {
  return { maxFailures: config.loginMaxFailures, windowSeconds: config.loginWindowSeconds }
}

export function addressRule(config: Pick<ServerConfig, 'loginAddressMaxFailures' | 'loginWindowSeconds'>): ThrottleRule {
  return { maxFailures: config.loginAddressMaxFailures, windowSeconds: config.loginWindowSeconds }
}

/** The 429 of a key out of attempts, with the wait in a header and in words. */
export function tooManyFailures(reply: FastifyReply, retryAt: Date, now: Date): ApiError {
  reply.header('retry-after', String(Math.max(1, Math.ceil((retryAt.getTime() - now.getTime()) / 1000))))
  return refuse(429, `Too many failed login attempts. Please try again ${waitText(retryAt, now)}.`)
}
