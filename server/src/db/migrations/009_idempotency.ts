import type { Kysely } from 'kysely'

// Frozen: a shipped migration never changes; later changes get a new file.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The first answer to each Idempotency-Key, per member ('' before login). A row without a
  // status is a request still being worked on; its key is claimed by inserting the row.
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('member_id', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    .addColumn('status', 'integer')
    // Sealed with a key drawn from the Idempotency-Key, which is never stored: answers hold login tokens.
    .addColumn('answer', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['member_id', 'key_hash'])
    .execute()
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute()
}
