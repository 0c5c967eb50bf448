import { directRow, statement } from '../direct.js'
import type { Db } from '../index.js'

export async function insertSession(
  db: Db,
  session: { userId: string; tokenHash: string; createdAt: Date; expiresAt: Date },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      user_id: session.userId,
      token_hash: session.tokenHash,
      created_at: session.createdAt.toISOString(),
      expires_at: session.expiresAt.toISOString(),
    })
    .execute()
}

/** Revokes a member's live sessions, all of them or all but one. */
export async function revokeSessions(db: Db, userId: string, now: Date, keepSessionId?: number): Promise<void> {
  let query = db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
  if (keepSessionId !== undefined) query = query.where('id', '!=', keepSessionId)
  await query.execute()
}

/** Revokes one session: a logout. */
export async function revokeSession(db: Db, sessionId: number, now: Date): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now.toISOString() }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute()
}

const LIVE_SESSION = statement('session', `
  select s.id as "sessionId", u.id as "userId", u.is_verified as "isVerified"
  from sessions s join users u on u.id = s.user_id
  where s.token_hash = ? and s.revoked_at is null and s.expires_at > ?`)

/** The session of a token's hash, unless revoked or expired, with its member. Prepared: every protected request runs it. */
export async function findLiveSession(
  db: Db,
  tokenHash: string,
  now: Date,
): Promise<{ sessionId: number; userId: string; isVerified: number } | undefined> {
  return directRow(db, LIVE_SESSION, [tokenHash, now.toISOString()])
}
