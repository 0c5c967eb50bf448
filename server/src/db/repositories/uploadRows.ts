import type SQLite from 'better-sqlite3'
import type { Selectable } from 'kysely'
import { directRow, statement } from '../direct.js'
import type { Db } from '../index.js'
import type { UploadTable } from '../contestTypes.js'

// What the uploads' repository and the draw both read and write: the row, its draw key and the
// upload joined with its creator.

export type UploadRow = Selectable<UploadTable>

/**
 * The draw key of an upload filed now, taken from its category's count: a category's keys run
 * from 0 in the order its uploads were filed, each its own even when filed at the same moment
 * (the category's row is held until the filing commits).
 */
export async function nextDrawKey(db: Db, categoryId: string): Promise<number> {
  const row = await db.updateTable('categories')
    .set((eb) => ({ next_draw_key: eb('next_draw_key', '+', 1) }))
    .where('id', '=', categoryId)
    .returning('next_draw_key')
    .executeTakeFirst()
  return row === undefined ? 0 : Number(row.next_draw_key) - 1
}

/** An upload with the public part of its creator's profile. */
export interface UploadWithCreator extends UploadRow {
  creator_user_name: string
  creator_first_name: string
  creator_last_name: string
  creator_profile_pic: string | null
  category_title: string
  category_brief: string
  category_ends_at: string | null
}

/** Upload rows of `source` with their creator and category, as `UploadWithCreator`. */
export function creatorJoin(source: string): string {
  return `
  select u.*, us.user_name as creator_user_name, us.first_name as creator_first_name,
    us.last_name as creator_last_name, us.profile_pic as creator_profile_pic, c.title as category_title,
    c.brief as category_brief, c.ends_at as category_ends_at
  from ${source} u
  join users us on us.id = u.user_id
  join categories c on c.id = u.category_id`
}

const UPLOAD = statement('upload', `${creatorJoin('uploads')} where u.id = ?`)

export function selectUpload(sqlite: SQLite.Database, uploadId: string): UploadWithCreator | undefined {
  return sqlite.prepare(UPLOAD.sqlite).get(uploadId) as UploadWithCreator | undefined
}

export async function findUpload(db: Db, uploadId: string): Promise<UploadWithCreator | undefined> {
  return directRow<UploadWithCreator>(db, UPLOAD, [uploadId])
}
