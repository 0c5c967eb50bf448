import { sql } from 'kysely'
import type { Db } from '../index.js'
import { transaction } from '../transactions.js'
import type { OtpChannel, OtpPurpose } from '../types.js'

/** Whose requests a window counts: every request to a destination, or an account's of a purpose. */
export type RequestsOf = { destination: string } | { userId: string; purpose: OtpPurpose }

/** The times of the requests since `since`, newest first. */
export async function requestTimes(db: Db, of: RequestsOf, since: string): Promise<{ requested_at: string }[]> {
  let query = db.selectFrom('otp_requests').select('requested_at').where('requested_at', '>', since).orderBy('requested_at', 'desc')
  query = 'destination' in of ? query.where('destination', '=', of.destination) : query.where('user_id', '=', of.userId).where('purpose', '=', of.purpose)
  return query.execute()
}

export async function insertRequest(
  db: Db,
  request: { destination: string; userId: string | null; purpose: OtpPurpose | null },
  now: Date,
): Promise<void> {
  await db
    .insertInto('otp_requests')
    .values({ destination: request.destination, requested_at: now.toISOString(), user_id: request.userId, purpose: request.purpose })
    .execute()
}

export async function closeOpenCodes(db: Db, userId: string, purpose: OtpPurpose, now: Date): Promise<void> {
  await db
    .updateTable('otps')
    .set({ closed_at: now.toISOString(), closed_reason: 'replaced' })
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('closed_at', 'is', null)
    .execute()
}

export async function insertCode(
  db: Db,
  code: { userId: string; purpose: OtpPurpose; channel: OtpChannel; destination: string; codeHash: string; createdAt: Date; expiresAt: Date },
): Promise<void> {
  await db
    .insertInto('otps')
    .values({
      user_id: code.userId,
      purpose: code.purpose,
      channel: code.channel,
      destination: code.destination,
      code_hash: code.codeHash,
      created_at: code.createdAt.toISOString(),
      expires_at: code.expiresAt.toISOString(),
    })
    .execute()
}

/** Sets the stand-in of an address and purpose afresh, after the statement a real code starts with. */
export async function renewDecoy(db: Db, destination: string, purpose: OtpPurpose, now: Date, expiresAt: Date): Promise<void> {
  const fresh = { created_at: now.toISOString(), expires_at: expiresAt.toISOString(), attempts: 0, closed_at: null, closed_reason: null }
  await transaction(db, async (trx) => {
    // Over no account, so that a request for an unknown address does the work of a known one.
    await closeOpenCodes(trx, '', purpose, now)
    await trx
      .insertInto('otp_decoys')
      .values({ destination, purpose, ...fresh })
      .onConflict((oc) => oc.columns(['destination', 'purpose']).doUpdateSet(fresh))
      .execute()
  })
}

/** The member's latest code of a purpose, open or not. */
export async function latestCode(
  db: Db,
  userId: string,
  purpose: OtpPurpose,
): Promise<{ id: number; channel: OtpChannel; destination: string; code_hash: string } | undefined> {
  return db
    .selectFrom('otps')
    .select(['id', 'channel', 'destination', 'code_hash'])
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The row a check is about: a code by its id, or the stand-in of an address and purpose. */
export type CodeKey = { table: 'otps'; id: number } | { table: 'otp_decoys'; destination: string; purpose: OtpPurpose }

/** The columns of a code row a check reads; codes and stand-ins keep them under the same names. */
export interface CodeState {
  attempts: number
  closed_at: string | null
  closed_reason: string | null
  expires_at: string
}

// Codes and stand-ins keep their attempts and closing in columns of the same names and types.
const rowOf = (key: CodeKey) => (key.table === 'otps' ? sql`id = ${key.id}` : sql`destination = ${key.destination} and purpose = ${key.purpose}`)

/**
 * Counts one try at a code that is open, unexpired and under `maxAttempts`: uses it up when it
 * `matches`, closes it on the try that reaches the limit, in one conditional statement. Answers
 * the count and closing, or undefined when the code took no try.
 */
export async function countTry(
  db: Db,
  key: CodeKey,
  matches: boolean,
  now: Date,
  maxAttempts: number,
): Promise<{ attempts: number; closed_reason: string | null } | undefined> {
  const at = now.toISOString()
  const hit = matches ? 1 : 0
  const { rows } = await sql<{ attempts: number; closed_reason: string | null }>`
    update ${sql.table(key.table)} set attempts = attempts + 1,
      closed_at = case when ${hit} = 1 or attempts + 1 >= ${maxAttempts} then ${at} end,
      closed_reason = case when ${hit} = 1 then 'used' when attempts + 1 >= ${maxAttempts} then 'attempts' end
    where ${rowOf(key)} and closed_at is null and attempts < ${maxAttempts} and expires_at > ${at}
    returning attempts, closed_reason`.execute(db)
  return rows[0]
}

export async function codeState(db: Db, key: CodeKey): Promise<CodeState | undefined> {
  const { rows } = await sql<CodeState>`
    select attempts, closed_at, closed_reason, expires_at from ${sql.table(key.table)} where ${rowOf(key)}`.execute(db)
  return rows[0]
}
