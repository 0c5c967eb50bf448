import type { Kysely } from 'kysely'

// Frozen: a shipped migration never changes; later changes get a new file.

export async function up(db: Kysely<unknown>): Promise<void> {
  // The client address a stored file came from, so each address's unclaimed bytes can be bounded.
  await db.schema.alterTable('media_files').addColumn('client', 'text').execute()
  await db.schema.createIndex('media_files_client').on('media_files').columns(['client', 'claimed_at', 'swept_at']).execute()

  // Uploads under way: the bytes each holds against its client's share until it is stored or
  // refused. A crashed instance's rows run out at `expires_at`, which a live upload keeps moving.
  await db.schema
    .createTable('zone_uploads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('zone_uploads_client').on('zone_uploads').columns(['client', 'expires_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('zone_uploads').execute()
  await db.schema.dropIndex('media_files_client').execute()
  await db.schema.alterTable('media_files').dropColumn('client').execute()
}
