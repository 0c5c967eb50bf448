import { sql, type Kysely } from 'kysely'

// Frozen: a shipped migration never changes; later changes get a new file.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Reports by members who joined and were verified by their contest's opening: those of the
  // accounts made since count together as one towards hiding an upload.
  await db.schema.alterTable('uploads').addColumn('standing_reports', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // From the report votes on record; a restored upload counts from zero, so never past its reports.
  await sql`
    update uploads set standing_reports = (
      select case when count(*) < uploads.reports then count(*) else uploads.reports end
      from votes v
      join users m on m.id = v.user_id
      join categories c on c.id = uploads.category_id
      where v.upload_id = uploads.id and v.kind = 'report'
        and m.created_at <= c.created_at and m.verified_at is not null and m.verified_at <= c.created_at
    )
    where reports > 0`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('uploads').dropColumn('standing_reports').execute()
}
