import { sql, type Kysely } from 'kysely'
import { realType } from './dialect.js'

// Frozen: a shipped migration never changes; later changes get a new file.

export async function up(db: Kysely<unknown>): Promise<void> {
  // A contest may end by itself; the results worker looks for open ones whose end has come.
  await db.schema.alterTable('categories').addColumn('ends_at', 'text').execute()
  await db.schema.alterTable('categories').addColumn('completed_at', 'text').execute()
  // Entries ranked at completion, kept so that every page tells the same "12th of N".
  await db.schema.alterTable('categories').addColumn('results_total', 'integer').execute()
  await db.schema
    .createIndex('categories_due')
    .on('categories')
    .column('ends_at')
    .where(sql.ref('is_complete'), '=', 0)
    .execute()

  // The ranking computed once at completion; later votes never touch it.
  await db.schema
    .createTable('category_results')
    .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addColumn('rank', 'integer', (c) => c.notNull())
    .addColumn('upload_id', 'text', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('likes', 'integer', (c) => c.notNull())
    .addColumn('views', 'integer', (c) => c.notNull())
    .addColumn('score', realType(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('category_results_pk', ['category_id', 'rank'])
    .execute()
  await db.schema.createIndex('category_results_member').on('category_results').columns(['category_id', 'user_id', 'rank']).execute()
  await db.schema.createIndex('category_results_upload').on('category_results').column('upload_id').execute()

  // Messages that must go once per key (an entrant told of one category's results).
  await db.schema.alterTable('otp_outbox').addColumn('dedupe_key', 'text').execute()
  await db.schema.createIndex('otp_outbox_dedupe').on('otp_outbox').column('dedupe_key').unique().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('otp_outbox_dedupe').execute()
  await db.schema.alterTable('otp_outbox').dropColumn('dedupe_key').execute()
  await db.schema.dropTable('category_results').execute()
  await db.schema.dropIndex('categories_due').execute()
  for (const column of ['results_total', 'completed_at', 'ends_at']) {
    await db.schema.alterTable('categories').dropColumn(column).execute()
  }
}
