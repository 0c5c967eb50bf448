import type { Kysely } from 'kysely'

// Frozen: a shipped migration never changes; later changes get a new file.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Accounts that may run the organizer's console; read on every console request, so a
  // revoked organizer is refused at once on every instance.
  await db.schema
    .createTable('organizers')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('granted_at', 'text', (c) => c.notNull())
    .execute()
  // A contest's entries newest first, and its new entries hour by hour, without a sort of them all.
  await db.schema.createIndex('uploads_category_created').on('uploads').columns(['category_id', 'created_at', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('uploads_category_created').execute()
  await db.schema.dropTable('organizers').execute()
}
