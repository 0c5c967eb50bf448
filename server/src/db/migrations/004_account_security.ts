import type { Kysely } from 'kysely'
import { addIdColumn } from './dialect.js'

// Frozen: a shipped migration never changes; later changes get a new file.

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per throttled key ("account:…", "address:…"): failed logins in the current window.
  await db.schema
    .createTable('login_throttles')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_started_at', 'text', (c) => c.notNull())
    .execute()

  // OTP requests also count per account, across its addresses.
  await db.schema.alterTable('otp_requests').addColumn('user_id', 'text').execute()
  await db.schema.alterTable('otp_requests').addColumn('purpose', 'text').execute()
  await db.schema
    .createIndex('otp_requests_account')
    .on('otp_requests')
    .columns(['user_id', 'purpose', 'requested_at'])
    .execute()

  // The code an unknown address would have: it never matches, but runs out and expires like a real one.
  await db.schema
    .createTable('otp_decoys')
    .addColumn('destination', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('closed_at', 'text')
    .addColumn('closed_reason', 'text')
    .addPrimaryKeyConstraint('otp_decoys_pk', ['destination', 'purpose'])
    .execute()

  // Messages waiting to go out; a worker on any instance takes each one.
  await addIdColumn(db, db.schema.createTable('otp_outbox'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('destination', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (c) => c.notNull())
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .execute()
  await db.schema.createIndex('otp_outbox_due').on('otp_outbox').columns(['status', 'next_attempt_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('otp_outbox').execute()
  await db.schema.dropTable('otp_decoys').execute()
  await db.schema.dropIndex('otp_requests_account').execute()
  await db.schema.alterTable('otp_requests').dropColumn('purpose').execute()
  await db.schema.alterTable('otp_requests').dropColumn('user_id').execute()
  await db.schema.dropTable('login_throttles').execute()
}
