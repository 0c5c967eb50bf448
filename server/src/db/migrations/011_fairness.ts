import { sql, type Kysely } from 'kysely'
import { addIdColumn, realType } from './dialect.js'

// Frozen: a shipped migration never changes; later changes get a new file.

export async function up(db: Kysely<unknown>): Promise<void> {
  // What the draw served to whom, written with the draw itself: a vote counts only on an upload
  // its voter was shown. Insert-only, one row per member and upload (the first serving), so a
  // draw never rewrites a row; the key leads with the upload for the ranking's sums.
  await db.schema
    .createTable('servings')
    .addColumn('upload_id', 'text', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('served_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('servings_pk', ['upload_id', 'user_id'])
    .execute()
  // Votes cast before servings were recorded were each on a drawn upload.
  await sql`insert into servings (upload_id, user_id, served_at) select upload_id, user_id, created_at from votes`.execute(db)

  // How long after its serving a vote came; null for votes older than the record.
  await db.schema.alterTable('votes').addColumn('delay_ms', 'integer').execute()

  // Votes refused because the upload was never served to the voter, once per member and upload.
  await db.schema
    .createTable('unserved_votes')
    .addColumn('upload_id', 'text', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('unserved_votes_pk', ['upload_id', 'user_id'])
    .execute()

  // A member's first verification: who was a member before a contest opened. Accounts verified
  // before this column have only their creation time to go by.
  await db.schema.alterTable('users').addColumn('verified_at', 'text').execute()
  await sql`update users set verified_at = created_at where is_verified = 1`.execute(db)

  // An organizer's removal takes an upload out of the draw and the results; reports only hide it.
  await db.schema.alterTable('uploads').addColumn('removed_at', 'text').execute()
  await db.schema.alterTable('uploads').addColumn('removed_reason', 'text').execute()

  // What the ranking set aside of each entry's votes, and why.
  await db.schema.alterTable('category_results').addColumn('not_shown', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('category_results').addColumn('too_fast', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('category_results').addColumn('new_accounts', realType(db), (c) => c.notNull().defaultTo(0)).execute()

  // Who did what to which record, and why: the admin commands and the organizers' console.
  await addIdColumn(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('detail', 'text')
    .execute()
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_kind', 'target_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('audit_log').execute()
  for (const column of ['new_accounts', 'too_fast', 'not_shown']) {
    await db.schema.alterTable('category_results').dropColumn(column).execute()
  }
  await db.schema.alterTable('uploads').dropColumn('removed_reason').execute()
  await db.schema.alterTable('uploads').dropColumn('removed_at').execute()
  await db.schema.alterTable('users').dropColumn('verified_at').execute()
  await db.schema.dropTable('unserved_votes').execute()
  await db.schema.alterTable('votes').dropColumn('delay_ms').execute()
  await db.schema.dropTable('servings').execute()
}
