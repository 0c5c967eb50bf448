import type { Db } from '../index.js'

export const SIGNUP_WINDOW_SECONDS = 3600

/**
 * Counts a signup from a client address, every attempt alike (a refused one tells as much about
 * which e-mails are taken as one that succeeds). Judged and counted in one conditional update,
 * so a burst over several instances is held to the bound. Answers undefined when there was
 * room, else the moment the window ends.
 */
export async function takeSignup(db: Db, address: string, perHour: number, now: Date): Promise<Date | undefined> {
  const cutoff = new Date(now.getTime() - SIGNUP_WINDOW_SECONDS * 1000).toISOString()
  await db
    .insertInto('signup_throttles')
    .values({ address, attempts: 0, window_started_at: now.toISOString() })
    .onConflict((oc) => oc.column('address').doNothing())
    .execute()
  const taken = await db
    .updateTable('signup_throttles')
    .set((eb) => ({
      attempts: eb.case().when('window_started_at', '<=', cutoff).then(1).else(eb('attempts', '+', 1)).end(),
      window_started_at: eb.case().when('window_started_at', '<=', cutoff).then(now.toISOString()).else(eb.ref('window_started_at')).end(),
    }))
    .where('address', '=', address)
    .where((eb) => eb.or([eb('window_started_at', '<=', cutoff), eb('attempts', '<', perHour)]))
    .returning('attempts')
    .executeTakeFirst()
  if (taken !== undefined) return undefined
  const row = await db.selectFrom('signup_throttles').select('window_started_at').where('address', '=', address).executeTakeFirstOrThrow()
  return new Date(new Date(row.window_started_at).getTime() + SIGNUP_WINDOW_SECONDS * 1000)
}
