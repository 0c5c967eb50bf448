/*
 * Creates the contest tables: categories, the uploads entered in them, and the votes on those
 * uploads. Each table refers to the one before it, and uploads and votes also refer to users, so
 * the accounts migration has to come first. Deletes cascade down the chain: removing a category
 * removes its uploads, and with them their votes.
 */
import type { Kysely } from 'kysely'

// Frozen: a shipped migration never changes; later changes get a new file.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('categories')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('brief', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_name', 'text', (c) => c.notNull())
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_complete', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('uploads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('upload_name', 'text', (c) => c.notNull())
    .addColumn('thumbnail_name', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('likes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dislikes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reports', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('exposures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // The random draw walks one category's visible uploads from the least seen up.
  await db.schema.createIndex('uploads_draw').on('uploads').columns(['category_id', 'hidden_at', 'exposures']).execute()
  // Not unique, so the schema lets one member enter a category several times.
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'category_id']).execute()

  // The key leaves out kind, so a member has one row per upload: after a like, inserting a dislike
  // on the same upload conflicts.
  await db.schema
    .createTable('votes')
    .addColumn('upload_id', 'text', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('votes_pk', ['user_id', 'upload_id'])
    .execute()
  // The primary key starts with user_id and is little help in finding an upload's votes; this
  // index serves that and the cascade from uploads.
  await db.schema.createIndex('votes_upload').on('votes').columns(['upload_id', 'kind']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children first: votes refers to uploads, and uploads to categories.
  for (const table of ['votes', 'uploads', 'categories']) {
    await db.schema.dropTable(table).execute()
  }
}
