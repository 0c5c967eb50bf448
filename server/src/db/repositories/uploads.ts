import { sql, type Selectable } from 'kysely'
import type { Db } from '../index.js'
import type { UploadTable, UploadType } from '../contestTypes.js'
import { newId } from './categories.js'

export type UploadRow = Selectable<UploadTable>

/** An upload with the public part of its creator's profile. */
export interface UploadWithCreator extends UploadRow {
  creator_user_name: string
  creator_first_name: string
  creator_last_name: string
  creator_profile_pic: string | null
  category_title: string
}

export interface NewUpload {
  categoryId: string
  userId: string
  uploadName: string
  thumbnailName: string
  type: UploadType
}

export async function createUpload(db: Db, input: NewUpload, now = new Date()): Promise<UploadRow> {
  const row: UploadRow = {
    id: newId(),
    category_id: input.categoryId,
    user_id: input.userId,
    upload_name: input.uploadName,
    thumbnail_name: input.thumbnailName,
    type: input.type,
    likes: 0,
    dislikes: 0,
    reports: 0,
    exposures: 0,
    hidden_at: null,
    created_at: now.toISOString(),
  }
  await db.insertInto('uploads').values(row).execute()
  return row
}

export async function countUploadsOf(db: Db, userId: string, categoryId: string): Promise<number> {
  const { n } = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('category_id', '=', categoryId)
    .executeTakeFirstOrThrow()
  return Number(n)
}

function withCreator(db: Db) {
  return db
    .selectFrom('uploads')
    .innerJoin('users', 'users.id', 'uploads.user_id')
    .innerJoin('categories', 'categories.id', 'uploads.category_id')
    .selectAll('uploads')
    .select([
      'users.user_name as creator_user_name',
      'users.first_name as creator_first_name',
      'users.last_name as creator_last_name',
      'users.profile_pic as creator_profile_pic',
      'categories.title as category_title',
    ])
}

export async function findUpload(db: Db, uploadId: string): Promise<UploadWithCreator | undefined> {
  return withCreator(db).where('uploads.id', '=', uploadId).executeTakeFirst()
}

/** What a vote needs to know of an upload: whose it is and whether its category is open. */
export async function findVoteTarget(db: Db, uploadId: string) {
  return db
    .selectFrom('uploads')
    .innerJoin('categories', 'categories.id', 'uploads.category_id')
    .select(['uploads.id', 'uploads.user_id', 'categories.is_active', 'categories.is_complete'])
    .where('uploads.id', '=', uploadId)
    .executeTakeFirst()
}

/**
 * Draws one upload of the category for a voter: never their own, never one they voted on,
 * never a hidden one; the least exposed first, ties at random. Counts the exposure.
 */
export async function drawUpload(db: Db, categoryId: string, voterId: string): Promise<UploadWithCreator | undefined> {
  return db.transaction().execute(async (trx) => {
    // Pick on the uploads table alone: joining before the sort would join every candidate.
    const picked = await trx
      .selectFrom('uploads')
      .select('id')
      .where('category_id', '=', categoryId)
      .where('hidden_at', 'is', null)
      .where('user_id', '!=', voterId)
      .where((eb) =>
        eb.not(eb.exists(
          eb.selectFrom('votes').select('votes.upload_id')
            .whereRef('votes.upload_id', '=', 'uploads.id')
            .where('votes.user_id', '=', voterId),
        )),
      )
      .orderBy('exposures')
      .orderBy(sql`random()`)
      // A literal limit lets SQLite keep only the best row while sorting; a bound one makes it sort all.
      .limit(sql.lit(1))
      .executeTakeFirst()
    if (!picked) return undefined
    await trx.updateTable('uploads').set((eb) => ({ exposures: eb('exposures', '+', 1) })).where('id', '=', picked.id).execute()
    return findUpload(trx, picked.id)
  })
}

export interface LikesRange {
  min: number
  /** Exclusive; none means no upper bound. */
  below?: number
}

export interface HistoryFilter {
  /** Only uploads in categories still open for uploads and votes. */
  openOnly?: boolean
  likes?: LikesRange
  includeHidden: boolean
}

export async function listUploadsOf(db: Db, userId: string, filter: HistoryFilter): Promise<UploadRow[]> {
  let query = db.selectFrom('uploads').selectAll('uploads').where('uploads.user_id', '=', userId)
  if (!filter.includeHidden) query = query.where('uploads.hidden_at', 'is', null)
  if (filter.openOnly) {
    query = query
      .innerJoin('categories', 'categories.id', 'uploads.category_id')
      .where('categories.is_active', '=', 1)
      .where('categories.is_complete', '=', 0)
  }
  const { likes } = filter
  if (likes) {
    query = query.where('uploads.likes', '>=', likes.min)
    if (likes.below !== undefined) query = query.where('uploads.likes', '<', likes.below)
  }
  return query.orderBy('uploads.created_at', 'desc').orderBy('uploads.id').execute()
}

export async function removeUpload(db: Db, uploadId: string): Promise<UploadRow | undefined> {
  const row = await db.selectFrom('uploads').selectAll().where('id', '=', uploadId).executeTakeFirst()
  if (row) await db.deleteFrom('uploads').where('id', '=', uploadId).execute()
  return row
}

/** Uploads with at least one report, the most reported first. */
export async function listReported(db: Db): Promise<UploadWithCreator[]> {
  return withCreator(db).where('uploads.reports', '>', 0).orderBy('uploads.reports', 'desc').orderBy('uploads.created_at').execute()
}
