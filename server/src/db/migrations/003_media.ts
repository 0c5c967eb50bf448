import { sql, type Kysely } from 'kysely'

// Frozen: a shipped migration never changes; later changes get a new file.

/** The columns the claims are filled from, as they stand at this migration. */
interface Backfill {
  uploads: { id: string; user_id: string; upload_name: string; thumbnail_name: string; created_at: string }
  users: { id: string; profile_pic: string | null; updated_at: string }
  media_files: { folder: string; name: string; user_id: string | null; upload_id: string | null; claimed_at: string | null }
}

// Which record each stored file backs (one at most), and the zone's own note of what it stored.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('media_files')
    .addColumn('folder', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint')
    .addColumn('sha256', 'text')
    .addColumn('media_type', 'text')
    .addColumn('stored_at', 'text')
    .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('upload_id', 'text', (c) => c.references('uploads.id').onDelete('cascade'))
    .addColumn('claimed_at', 'text')
    .addColumn('swept_at', 'text')
    .addPrimaryKeyConstraint('media_files_pk', ['folder', 'name'])
    .execute()
  // The unclaimed total and the sweep read only files no record claims yet.
  await db.schema.createIndex('media_files_unclaimed').on('media_files').columns(['claimed_at', 'swept_at', 'stored_at']).execute()
  await db.schema.createIndex('media_files_upload').on('media_files').column('upload_id').execute()
  await db.schema.createIndex('media_files_user').on('media_files').columns(['user_id', 'folder']).execute()

  await db.schema
    .createTable('zone_writes')
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('zone_writes_pk', ['client', 'window_start'])
    .execute()

  // Files that records already name are theirs; where two named one file, the earliest keeps it.
  const records = db as unknown as Kysely<Backfill>
  const claims: [string, string, 'uploads' | 'users', boolean][] = [
    ['upload', 'upload_name', 'uploads', true],
    ['thumbnail', 'thumbnail_name', 'uploads', true],
    ['profile', 'profile_pic', 'users', false],
  ]
  for (const [folder, column, table, isUpload] of claims) {
    await records
      .insertInto('media_files')
      .columns(['folder', 'name', 'user_id', 'upload_id', 'claimed_at'])
      .expression(
        records.selectFrom(table)
          .select([
            sql.lit(folder).as('folder'),
            sql.ref(column).as('name'),
            sql.ref(isUpload ? 'user_id' : 'id').as('user_id'),
            (isUpload ? sql.ref('id') : sql`null`).as('upload_id'),
            sql.ref(isUpload ? 'created_at' : 'updated_at').as('claimed_at'),
          ])
          // SQLite reads ON CONFLICT after a bare SELECT as a join constraint; a WHERE ends the SELECT.
          .where(sql.ref(column), 'is not', null)
          .orderBy(isUpload ? 'created_at' : 'updated_at')
          .orderBy('id'),
      )
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('zone_writes').execute()
  await db.schema.dropTable('media_files').execute()
}
