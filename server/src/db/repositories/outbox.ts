import type { Selectable } from 'kysely'
import { isPostgres, type Db } from '../index.js'
import { transaction } from '../transactions.js'
import type { OtpChannel, OtpOutboxTable } from '../types.js'

export type OutboxRow = Selectable<OtpOutboxTable>

export interface OutboxEntry {
  channel: OtpChannel
  to: string
  text: string
  at: string
}

/** Queues a message; run it in the transaction that issues the code, so neither exists alone. */
export async function enqueueMessage(
  db: Db,
  message: { channel: OtpChannel; to: string; subject: string; text: string },
  now: Date,
): Promise<void> {
  await db
    .insertInto('otp_outbox')
    .values({
      channel: message.channel,
      destination: message.to,
      subject: message.subject,
      body: message.text,
      status: 'pending',
      next_attempt_at: now.toISOString(),
      created_at: now.toISOString(),
    })
    .execute()
}

/**
 * Takes up to `limit` due messages for sending: pending ones whose time has come, and ones
 * whose sender's lease ran out (its instance died mid-send). Each is taken by one worker only,
 * on any instance; the lease is written into `next_attempt_at`, and the count of tries, which
 * grows with each taking, tells a holder whether the message is still its own. Messages on
 * their first try go first; at most `retryLimit` of the rest are taken, so that retries
 * cannot keep new messages waiting.
 */
export async function claimDue(db: Db, now: Date, leaseSeconds: number, limit: number, retryLimit = limit): Promise<OutboxRow[]> {
  const fresh = await claim(db, now, leaseSeconds, limit, 'fresh')
  const room = Math.min(limit - fresh.length, retryLimit)
  return room <= 0 ? fresh : [...fresh, ...(await claim(db, now, leaseSeconds, room, 'retry'))]
}

async function claim(db: Db, now: Date, leaseSeconds: number, limit: number, kind: 'fresh' | 'retry'): Promise<OutboxRow[]> {
  const due = (q: Db) =>
    q.selectFrom('otp_outbox')
      .select('id')
      .where('status', 'in', ['pending', 'sending'])
      .where('next_attempt_at', '<=', now.toISOString())
      .where('attempts', kind === 'fresh' ? '=' : '>', 0)
      .orderBy(kind === 'fresh' ? 'id' : 'next_attempt_at')
      .limit(limit)
  const lease = new Date(now.getTime() + leaseSeconds * 1000).toISOString()
  const take = (q: Db, ids: number[]) =>
    q.updateTable('otp_outbox')
      .set((eb) => ({ status: 'sending', next_attempt_at: lease, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', ids)
      // Taken by someone else since it was read: left to them.
      .where('status', 'in', ['pending', 'sending'])
      .where('next_attempt_at', '<=', now.toISOString())
      .returningAll()
      .execute()
  if (isPostgres(db)) {
    // Rows another worker has locked are skipped rather than waited for.
    return transaction(db, async (trx) => {
      const ids = (await due(trx).forUpdate().skipLocked().execute()).map((row) => row.id)
      return ids.length === 0 ? [] : take(trx, ids)
    })
  }
  // SQLite runs one write at a time, and the update checks again what the read saw.
  const ids = (await due(db).execute()).map((row) => row.id)
  return ids.length === 0 ? [] : take(db, ids)
}

/** A message as one worker took it: its id and the try it took it for. */
export type Taken = Pick<OutboxRow, 'id' | 'attempts'>

/** Keeps a message being sent its sender's; false once another worker has taken it (or it is done). */
export async function renewLease(db: Db, row: Taken, until: Date): Promise<boolean> {
  const renewed = await db.updateTable('otp_outbox')
    .set({ next_attempt_at: until.toISOString() })
    .where('id', '=', row.id).where('status', '=', 'sending').where('attempts', '=', row.attempts)
    .returning('id')
    .executeTakeFirst()
  return renewed !== undefined
}

/** Done: the text (it holds the code) is dropped unless the development outbox shows it. */
export async function markSent(db: Db, id: number, now: Date, keepText: boolean): Promise<void> {
  await db
    .updateTable('otp_outbox')
    .set({ status: 'sent', sent_at: now.toISOString(), last_error: null, ...(!keepText && { body: '' }) })
    .where('id', '=', id)
    .execute()
}

/** A failed try, for a later one; only while the message is still this try's (never over a sent one). */
export async function markRetry(db: Db, row: Taken, at: Date, reason: string): Promise<void> {
  await db.updateTable('otp_outbox').set({ status: 'pending', next_attempt_at: at.toISOString(), last_error: reason })
    .where('id', '=', row.id).where('status', '=', 'sending').where('attempts', '=', row.attempts)
    .execute()
}

/** Given up; likewise only while the message is still this try's. */
export async function markFailed(db: Db, row: Taken, reason: string, keepText: boolean): Promise<void> {
  await db
    .updateTable('otp_outbox')
    .set({ status: 'failed', last_error: reason, ...(!keepText && { body: '' }) })
    .where('id', '=', row.id).where('status', '=', 'sending').where('attempts', '=', row.attempts)
    .execute()
}

/** Every message queued, newest last, for the development outbox. */
export async function listOutbox(db: Db, limit = 500): Promise<OutboxEntry[]> {
  const rows = await db
    .selectFrom('otp_outbox')
    .select(['channel', 'destination', 'body', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.reverse().map((row) => ({ channel: row.channel, to: row.destination, text: row.body, at: row.created_at }))
}

/** Messages not yet sent nor given up, and when the oldest of them was queued (null when none). */
export async function outboxBacklog(db: Db): Promise<{ messages: number; oldestAt: string | null }> {
  const row = await db.selectFrom('otp_outbox')
    .select((eb) => [eb.fn.countAll<number>().as('messages'), eb.fn.min('created_at').as('oldestAt')])
    .where('status', 'in', ['pending', 'sending'])
    .executeTakeFirstOrThrow()
  return { messages: Number(row.messages), oldestAt: row.oldestAt }
}
